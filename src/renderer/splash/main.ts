import './style.css'
import logoUrl from '../../../resources/icon.png'

// The logo goes through the build so the splash folder carries its own copy.
document.querySelector<HTMLImageElement>('.logo')!.src = logoUrl
