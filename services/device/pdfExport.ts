/** Hands an HTML document over as a PDF; Node and tools have no renderer for it. */
export async function exportPdf(_html: string, _fileName: string): Promise<void> {
  throw new Error('PDF export is not available here');
}
