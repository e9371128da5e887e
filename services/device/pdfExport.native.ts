import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';

/** Renders the document to a PDF file and offers it to the share sheet. */
export async function exportPdf(html: string, _fileName: string): Promise<void> {
  const { uri } = await printToFileAsync({ html });
  await shareAsync(uri, { mimeType: 'application/pdf', UTI: '.pdf' });
}
