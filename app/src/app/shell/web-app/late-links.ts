/**
 * Puts the links index.html keeps in its `template[data-kst-late-links]` (the web app's manifest and the page's
 * icons) into the head; the template is left empty, so a second call adds nothing.
 */
export function addLateLinks(document: Document): void {
  const template = document.querySelector<HTMLTemplateElement>('template[data-kst-late-links]');
  if (template) document.head.append(template.content);
}
