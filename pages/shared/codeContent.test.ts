/*
 * Pins how codeContent sorts a scanned text into a link, a network, a contact or plain text,
 * through pairs of input and full expected result.
 */
import { describe, expect, it } from 'vitest'
import { codeContent } from './codeContent'

describe('what a read code holds', () => {
  // In the first WIFI row the escaped semicolon stays inside the ssid, giving "my;net" instead of
  // ending the field; a WIFI text without S falls back to plain text. In the first vCard,
  // unfolding removes the line break and one of the two spaces, so FN reads "John Doe". The second
  // has no FN, so its name comes from N, joined without a space for Chinese characters.
  it.each([
    ['https://example.com/a?b=1', { kind: 'url', url: 'https://example.com/a?b=1' }],
    ['  HTTP://Example.com  ', { kind: 'url', url: 'HTTP://Example.com' }],
    // Other schemes, and an address with more text around it, stay text: they are never opened.
    ['javascript:alert(1)', { kind: 'text', text: 'javascript:alert(1)' }],
    ['file:///etc/passwd', { kind: 'text', text: 'file:///etc/passwd' }],
    ['see https://example.com', { kind: 'text', text: 'see https://example.com' }],
    ['http://', { kind: 'text', text: 'http://' }],
    [
      'WIFI:T:WPA;S:my\\;net;P:a\\:b\\\\c;H:true;;',
      { kind: 'wifi', ssid: 'my;net', security: 'WPA', password: 'a:b\\c', hidden: true },
    ],
    [
      'WIFI:S:Open;T:nopass;;',
      { kind: 'wifi', ssid: 'Open', security: '无密码', password: '', hidden: false },
    ],
    ['wifi:s:x;p:y;;', { kind: 'wifi', ssid: 'x', security: '无密码', password: 'y', hidden: false }],
    ['WIFI:T:WPA;;', { kind: 'text', text: 'WIFI:T:WPA;;' }],
    [
      'MECARD:N:Doe,John;TEL:+1 555;TEL:556;EMAIL:j@d.com;;',
      { kind: 'contact', name: 'John Doe', phones: ['+1 555', '556'], emails: ['j@d.com'] },
    ],
    [
      'BEGIN:VCARD\r\nVERSION:3.0\r\nN:Doe;John;;;\r\nFN:John\r\n  Doe\r\nitem1.TEL;TYPE=CELL:+86 138\r\nEMAIL;TYPE=work:j@d.com\r\nEND:VCARD',
      { kind: 'contact', name: 'John Doe', phones: ['+86 138'], emails: ['j@d.com'] },
    ],
    [
      'BEGIN:VCARD\nVERSION:4.0\nN:张;三;;;\nTEL;VALUE=uri:tel:+86-10\nEND:VCARD',
      { kind: 'contact', name: '张三', phones: ['+86-10'], emails: [] },
    ],
    ['6901234567892', { kind: 'text', text: '6901234567892' }],
  ])('%j', (text, content) => {
    // Text results keep the input as it was, while a link is trimmed but keeps its letter case.
    expect(codeContent(text)).toEqual(content)
  })
})
