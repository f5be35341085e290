import type { FileShare } from '../share.js';

/** A browser saves the file as a download, through a link to its bytes that is let go of afterwards. */
export function webFileShare(doc: Document = document, url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL): FileShare {
  return {
    async share(file) {
      try {
        const href = url.createObjectURL(new Blob([file.text], { type: `${file.type};charset=utf-8` }));
        const a = doc.createElement('a');
        a.href = href;
        a.download = file.name;
        a.style.display = 'none';
        doc.body.appendChild(a);
        a.click();
        a.remove();
        // the download has taken the bytes by the next turn; the link can go
        setTimeout(() => url.revokeObjectURL(href), 0);
        return 'downloaded';
      } catch {
        return 'unavailable';
      }
    },
  };
}
