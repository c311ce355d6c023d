/** Placeholder until the product preview lands. */
export function ProductPreviewPage() {
  return null;
}
