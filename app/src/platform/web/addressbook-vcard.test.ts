/*
 * Feeds small vCard texts to parseVcards and compares the cards it returns. The cases move from
 * encodings, line folding and number formats to names composed from N, then to files with several
 * cards or none. Each text goes through the whole path of unfolding, line parsing, decoding and
 * card building, so a failure can come from any of those steps.
 */
import { describe, expect, it } from 'vitest';
import { parseVcards } from './addressbook-vcard.js';

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

describe('parseVcards', () => {
  it('reads an Android 2.1 export with quoted-printable UTF-8 names and soft line breaks', () => {
    // FN ends its first line with "=", a soft break: that sign is dropped and the next line
    // appended before the bytes are decoded, giving 张 and seven 三.
    const text = crlf([
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=E4=B8=89=E4=B8=89=E4=B8=89=E4=B8=89=E4=B8=89=E4=B8=89=',
      '=E4=B8=89',
      'TEL;CELL:138 0013 8000',
      'TEL;HOME:010-12345678',
      'END:VCARD',
    ]);
    expect(parseVcards(text)).toEqual([
      { displayName: '张三三三三三三三', familyName: '张', givenName: '三', phones: ['138 0013 8000', '010-12345678'] },
    ]);
  });

  it('reads 2.1 bare QUOTED-PRINTABLE parameters and a GBK charset', () => {
    // QUOTED-PRINTABLE stands here without "ENCODING=", so it is found among the bare parameters.
    // The bytes C0 EE and CB C4 are 李 and 四 only in GBK; read as UTF-8 they would not be.
    const text = crlf(['BEGIN:VCARD', 'VERSION:2.1', 'FN;CHARSET=GBK;QUOTED-PRINTABLE:=C0=EE=CB=C4', 'TEL;CELL;PREF:+8613900000001', 'END:VCARD']);
    expect(parseVcards(text)[0]).toMatchObject({ displayName: '李四', phones: ['+8613900000001'] });
  });

  it('reads 3.0 folded lines, escapes and grouped properties', () => {
    // Unfolding removes the one space that marks the continuation, hence "Jr.(work)" with no gap.
    // The group prefix "item1." is cut off before the name is compared with TEL.
    const text = crlf([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Smith;John\\, Jr.;;;',
      'FN:John Smith\\, Jr.',
      ' (work)',
      'item1.TEL;TYPE=CELL,VOICE:+1 555 0100',
      'TEL;TYPE="home":555-0101',
      'END:VCARD',
    ]);
    expect(parseVcards(text)).toEqual([
      { displayName: 'John Smith, Jr.(work)', familyName: 'Smith', givenName: 'John, Jr.', phones: ['+1 555 0100', '555-0101'] },
    ]);
  });

  it('reads 4.0 tel: URIs and builds the name from N when FN is empty', () => {
    // FN is present but empty, which counts the same as no FN. The number loses "tel:" and
    // everything from ";" on.
    const text = ['BEGIN:VCARD', 'VERSION:4.0', 'N:王;五;;;', 'FN:', 'TEL;VALUE=uri;TYPE=cell:tel:+86-139-0000-0002;ext=12', 'END:VCARD', ''].join('\n');
    expect(parseVcards(text)).toEqual([{ displayName: '王五', familyName: '王', givenName: '五', phones: ['+86-139-0000-0002'] }]);
  });

  it.each([
    ['a Chinese name family first without a space', 'N:欧阳;娜娜;;;', '欧阳娜娜'],
    ['a Latin name in Western order', 'N:Smith;John;Q;Dr.;Jr.', 'Dr. John Q Smith Jr.'],
    ['a name of Latin family and Chinese given parts family first', 'N:Li;小龙;;;', 'Li小龙'],
    ['a given name alone', 'N:;五;;;', '五'],
  ])('composes %s when FN is empty', (_, n, name) => {
    // N lists family, given, additional, prefix, suffix. All-Latin names are reordered and joined
    // with spaces; a single non-Latin letter in any part, as in Li小龙, switches to family first
    // with no spaces.
    const text = ['BEGIN:VCARD', 'VERSION:3.0', n, 'FN:', 'TEL:1', 'END:VCARD', ''].join('\n');
    expect(parseVcards(text)[0].displayName).toBe(name);
  });

  it('keeps cards in file order, a card without numbers with an empty list, and ignores text around and nested cards', () => {
    // The AGENT line is read as a property whose value is "BEGIN:VCARD", since the first colon
    // ends the name. It opens no nested level, so the END after it closes card B.
    const text = crlf([
      'garbage',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:A', 'TEL:1', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:B', 'AGENT:BEGIN:VCARD', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:C', 'TEL:3', 'END:VCARD',
    ]);
    expect(parseVcards(text).map((c) => [c.displayName, c.phones])).toEqual([['A', ['1']], ['B', []], ['C', ['3']]]);
  });

  it('gives no cards for a file that is not a vCard', () => {
    expect(parseVcards('name,phone\n张三,13800138000\n')).toEqual([]);
    expect(parseVcards('')).toEqual([]);
  });
});
