import { addLateLinks } from './late-links';

describe('addLateLinks', () => {
  it('moves the kept links into the head once', () => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.head.innerHTML = '<template data-kst-late-links><link rel="manifest" href="manifest.webmanifest"><link rel="icon" href="favicon.ico"></template>';
    expect(doc.querySelectorAll('link')).toHaveLength(0);
    addLateLinks(doc);
    addLateLinks(doc);
    expect([...doc.head.querySelectorAll(':scope > link')].map((l) => l.getAttribute('rel'))).toEqual(['manifest', 'icon']);
  });
});
