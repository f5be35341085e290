/*
 * Runs the browser download against a fake pair of URL functions that record what they receive,
 * while a click listener on the real document notes the link's address and name. The first case
 * follows one file from its text to the revoked address; the second makes address creation throw
 * and expects an answer instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { webFileShare } from './share.js';

describe('the browser share', () => {
  it('downloads the file under its name with its text, and lets the link go', async () => {
    const made: Blob[] = [];
    const revoked: string[] = [];
    const clicked: { href: string; download: string }[] = [];
    const url = { createObjectURL: (b: Blob) => (made.push(b), 'blob:x1'), revokeObjectURL: (h: string) => void revoked.push(h) };
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push({ href: a.getAttribute('href') ?? '', download: a.download });
      e.preventDefault();
    });
    expect(await webFileShare(document, url).share({ name: '发送详情.csv', type: 'text/csv', text: '号码,状态\r\n' })).toBe('downloaded');
    expect(clicked).toEqual([{ href: 'blob:x1', download: '发送详情.csv' }]);
    expect(await made[0].text()).toBe('号码,状态\r\n');
    expect(made[0].type).toBe('text/csv;charset=utf-8');
    // The address is revoked in a zero-delay timer after the click, so the check must wait for a
    // later task.
    await new Promise((r) => setTimeout(r, 5));
    expect(revoked).toEqual(['blob:x1']);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('says unavailable where the browser cannot make the file', async () => {
    const url = { createObjectURL: () => { throw new Error('no blobs'); }, revokeObjectURL: () => {} };
    expect(await webFileShare(document, url).share({ name: 'a.csv', type: 'text/csv', text: '' })).toBe('unavailable');
  });
});
