/**
 * @jest-environment jsdom
 */
import { exportPdf, printHtml } from '../device/pdfExport.web';

const frames = () => document.querySelectorAll('iframe').length;

describe('printing from a hidden frame in the browser', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    // Clears any frame a test leaves behind, which would otherwise be counted in the next one.
    document.body.innerHTML = '';
  });

  it('removes the frame when it cannot be opened, and says so', async () => {
    // A null document stands for a frame the browser will not open.
    jest.spyOn(HTMLIFrameElement.prototype, 'contentDocument', 'get').mockReturnValue(null);
    await expect(exportPdf('<p>report</p>', 'Report.pdf')).rejects.toThrow('Cannot open a print frame');
    expect(frames()).toBe(0);
  });

  it('removes the frame when the print dialog cannot start', async () => {
    jest.spyOn(window, 'print').mockImplementation(() => {
      throw new Error('printing is switched off');
    });
    // Makes the frame's window the test's own, so the frame's print call reaches the spy above.
    jest.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(window);
    await expect(printHtml('<p>report</p>')).rejects.toThrow('printing is switched off');
    expect(frames()).toBe(0);
  });

  it('keeps the frame while the dialog may hold it, and removes it afterwards', async () => {
    // Switched on before printing, so the timer that removes the frame is set on the fake clock.
    jest.useFakeTimers();
    jest.spyOn(window, 'print').mockImplementation(() => undefined);
    jest.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(window);
    await printHtml('<p>report</p>');
    // `print` has returned, yet the frame must stay, since a dialog may still be reading from it.
    expect(frames()).toBe(1);
    jest.advanceTimersByTime(60000);
    expect(frames()).toBe(0);
  });
});
