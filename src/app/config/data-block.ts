/**
 * The value of a JSON data block of the page (`<script type="application/json" id="…">`),
 * or undefined when the block is missing, empty or unreadable.
 */
export function readDataBlock(page: Pick<Document, 'getElementById'>, id: string): unknown {
  const text = page.getElementById(id)?.textContent?.trim();
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
