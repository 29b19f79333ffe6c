/**
 * The fade-in. Every page body starts transparent (theme.css) and becomes visible with a 0.3 s
 * ease only when the screen decides to show itself. Kept apart from the guard so open screens
 * show themselves without shipping the backend binding.
 */

/** Makes the page body visible with its 0.3 s fade. */
export function revealPage(): void {
  document.body.classList.add('is-revealed');
}
