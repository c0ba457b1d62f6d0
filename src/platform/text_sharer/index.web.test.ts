/*
 * Runs the download helper on a separate jsdom document with fake object-URL functions, then
 * checks the link at the moment of the click and the clean-up that follows.
 */
import { JSDOM } from 'jsdom';

import { downloadText } from './index.web';

describe('downloadText', () => {
  it('saves the text under its file name through a link it removes again', async () => {
    const { document } = new JSDOM('<!doctype html><body></body>').window;
    const blobs: Blob[] = [];
    const urls = {
      createObjectURL: jest.fn((blob: Blob) => {
        blobs.push(blob);
        return 'blob:movira/1';
      }),
      revokeObjectURL: jest.fn(),
    };
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    // The click bubbles up to the document while the link is still attached, so its state has to
    // be copied here; afterwards the link is gone. Cancelling the default action keeps jsdom from
    // trying to follow it.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ href: link.href, download: link.download, inPage: link.isConnected });
      event.preventDefault();
    });

    downloadText(
      { title: 'Movira diagnostics', fileName: 'movira-diagnostics.txt', text: 'App version: 1' },
      document,
      urls,
    );

    expect(clicked).toEqual([
      { href: 'blob:movira/1', download: 'movira-diagnostics.txt', inPage: true },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(await blobs[0].text()).toBe('App version: 1');
    expect(blobs[0].type).toBe('text/plain;charset=utf-8');
    // The address is released in a zero-delay timer, so this later timer with the same delay
    // resolves after it has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:movira/1');
  });
});
