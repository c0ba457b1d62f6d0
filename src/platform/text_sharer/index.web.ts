import type { SharedText, TextSharer } from './types';

export type { TextSharer } from './types';

/** Saves the text as a file through a download link. */
export function downloadText(
  { fileName, text }: SharedText,
  doc: Pick<Document, 'createElement' | 'body'>,
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>,
): void {
  const url = urls.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file once the click ran; a later tick frees the blob.
    setTimeout(() => urls.revokeObjectURL(url), 0);
  }
}

class DownloadSharer implements TextSharer {
  async shareText(shared: SharedText): Promise<{ savedAs: string | null }> {
    downloadText(shared, document, URL);
    return { savedAs: shared.fileName };
  }
}

export function createTextSharer(): TextSharer {
  return new DownloadSharer();
}
