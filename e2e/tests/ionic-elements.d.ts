// The few methods of Ionic's elements that the tests call inside the page; the app's Ionic types are not a
// dependency of the browser tests.
interface HTMLIonModalElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}
interface HTMLIonToastElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}
interface HTMLIonContentElement extends HTMLElement {
  scrollToTop(duration?: number): Promise<void>;
  scrollToBottom(duration?: number): Promise<void>;
}
