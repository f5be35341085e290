/*
 * Checks how recipients and text become an `sms:` address, and that composing clicks a temporary
 * link to that address, which is gone from the page afterwards.
 */
import { describe, expect, it } from 'vitest';
import { smsAddress, webMessagingApp } from './messaging.js';

describe('the sms: address', () => {
  it.each([
    ['13800138000,13900139000', '你好\n明天见 & 再会', 'sms:13800138000,13900139000?body=%E4%BD%A0%E5%A5%BD%0A%E6%98%8E%E5%A4%A9%E8%A7%81%20%26%20%E5%86%8D%E4%BC%9A'],
    ['', '', 'sms:?body='],
    ['13800138000,', 'a?b=c', 'sms:13800138000?body=a%3Fb%3Dc'],
    ['+8613800138000', 'x', 'sms:%2B8613800138000?body=x'],
  ])('%j with %j', (numbers, body, address) => {
    expect(smsAddress(numbers, body)).toBe(address);
  });

  it('follows a link to it and reports only the hand-over', async () => {
    const followed: string[] = [];
    // The click bubbles from the link up to the document. `preventDefault` keeps the test page
    // from following the address, and `once` drops the listener after that click.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      followed.push(a.getAttribute('href') ?? '');
      e.preventDefault();
    }, { once: true });
    expect(await webMessagingApp(document).compose('13800138000', '你好')).toBe('handed-over');
    expect(followed).toEqual(['sms:13800138000?body=%E4%BD%A0%E5%A5%BD']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
