/** A page whose JSON data block `id` holds `text` (no block at all for null). */
export function pageWithBlock(id: string, text: string | null): Document {
  const page = document.implementation.createHTMLDocument('index');
  if (text !== null) {
    const block = page.createElement('script');
    block.type = 'application/json';
    block.id = id;
    block.textContent = text;
    page.head.append(block);
  }
  return page;
}
