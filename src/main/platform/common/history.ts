// A page's own back/forward list. Views share one document with their window, whose joint
// session history would step through other views' navigations, so each page keeps its own.
export class PageHistory {
  private entries: string[] = []
  private index = -1
  private traversalTarget: number | null = null

  /** A committed navigation: the target of a pending back/forward step, or a new entry. */
  commit(url: string): void {
    if (this.traversalTarget !== null) {
      this.index = this.traversalTarget
      this.entries[this.index] = url
      this.traversalTarget = null
      return
    }
    if (this.entries[this.index] === url) return
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push(url)
    this.index = this.entries.length - 1
  }

  /** Replaces the current entry (in-page address changes keep the list length). */
  replace(url: string): void {
    if (this.index < 0) this.commit(url)
    else this.entries[this.index] = url
  }

  canGoBack(): boolean {
    return this.index > 0
  }

  canGoForward(): boolean {
    return this.index < this.entries.length - 1
  }

  /** The address to load for one step back or forward, or null when there is none. */
  step(offset: -1 | 1): string | null {
    const target = this.index + offset
    if (target < 0 || target >= this.entries.length) return null
    this.traversalTarget = target
    return this.entries[target]
  }

  /** A step whose load failed leaves the position where it was. */
  cancelStep(): void {
    this.traversalTarget = null
  }
}
