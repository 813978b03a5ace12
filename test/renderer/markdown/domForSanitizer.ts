// In happy-dom the `nodeName` getter of Node.prototype answers "" for elements (each element
// class has its own getter); browsers answer the element's name from that one getter.
// DOMPurify reads names through Node.prototype, so without this it cannot tell a <script>
// from a <p> here. Import it before anything that imports dompurify: DOMPurify takes the
// getter when it loads.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node): string {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype;) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
      if (own) return own.call(this)
      proto = Object.getPrototypeOf(proto)
    }
    return base.call(this)
  }
})
