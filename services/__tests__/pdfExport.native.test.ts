/*
 * Checks the device's PDF export with expo-print and expo-sharing mocked, so no dialog opens.
 * Rendering yields a file URI that is then handed to sharing, while printing takes the HTML
 * directly and needs no file.
 */
import { printAsync, printToFileAsync } from 'expo-print';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { printHtml, renderPdf, sharePdf, sharingAvailable } from '../device/pdfExport.native';

jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => ({ uri: 'file:///cache/Print/1.pdf' })),
  printAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

describe('PDF export on the device', () => {
  it('renders to a file, shares it as application/pdf under the dialog title, and prints the HTML', async () => {
    await expect(renderPdf('<p>x</p>', 'A.pdf')).resolves.toBe('file:///cache/Print/1.pdf');
    // The name 'A.pdf' is not passed on: the file keeps the URI the print module gives it.
    expect(printToFileAsync).toHaveBeenCalledWith({ html: '<p>x</p>' });
    await expect(sharingAvailable()).resolves.toBe(true);
    expect(isAvailableAsync).toHaveBeenCalled();
    await sharePdf('file:///cache/Print/1.pdf', 'Save A.pdf');
    // The type is given twice because Android goes by `mimeType` and iOS by `UTI`.
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/Print/1.pdf', {
      mimeType: 'application/pdf',
      dialogTitle: 'Save A.pdf',
      UTI: 'com.adobe.pdf',
    });
    await printHtml('<p>y</p>');
    expect(printAsync).toHaveBeenCalledWith({ html: '<p>y</p>' });
  });
});
