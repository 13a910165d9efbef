// The browser target and address rules that host and page share.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatBrowserTarget, parseBrowserTargetText, requireBrowserPort, requireBrowserUrl } from '../contract/ipc-contracts.js';

/**
 * The messages built on this end with the text as it was given.
 */
const WRONG_FORM = "Browser target must be 'port', 'host:port', or '[v6]:port': ";
/**
 * Takes the value as the message shows it, which is the converted number and not always the input:
 * an empty port shows as 0 and 'http' as NaN.
 */
const portMessage = (shown: string) => `Browser target port must be a number from 1 to 65535, got ${shown}.`;

test('target texts: the three forms, and the message for each kind of mistake', () => {
  const accepted: Array<[string, string, number, string]> = [
    ['3000', '127.0.0.1', 3000, '127.0.0.1:3000'],
    ['  8080  ', '127.0.0.1', 8080, '127.0.0.1:8080'],
    ['db.internal:5432', 'db.internal', 5432, 'db.internal:5432'],
    [' 10.0.0.5 : 80', '10.0.0.5', 80, '10.0.0.5:80'],
    ['[::1]:8080', '::1', 8080, '[::1]:8080'],
    ['[fe80::1%eth0]:443', 'fe80::1%eth0', 443, '[fe80::1%eth0]:443'],
    ['65535', '127.0.0.1', 65535, '127.0.0.1:65535'],
  ];
  for (const [text, remoteHost, remotePort, formatted] of accepted) {
    const target = parseBrowserTargetText(text);
    assert.deepEqual(target, { remoteHost, remotePort }, text);
    assert.equal(formatBrowserTarget(target), formatted, text);
  }

  // '::1:8080' is refused because without brackets nothing tells where the host ends. A colon with
  // nothing before it has a message of its own, which quotes the text trimmed. In 'db:' the empty
  // port converts to 0 and fails the range.
  const refused: Array<[string, string]> = [
    ['', 'Browser target is required, for example 127.0.0.1:8080 or 3000.'],
    ['   ', 'Browser target is required, for example 127.0.0.1:8080 or 3000.'],
    ['::1:8080', `${WRONG_FORM}::1:8080`],
    ['localhost', `${WRONG_FORM}localhost`],
    ['a:b:c', `${WRONG_FORM}a:b:c`],
    [':8080', 'Browser target host is empty: :8080'],
    [' :8080 ', 'Browser target host is empty: :8080'],
    ['db:0', portMessage('0')],
    ['db:', portMessage('0')],
    ['db:http', portMessage('NaN')],
    ['db:80.5', portMessage('80.5')],
    ['70000', portMessage('70000')],
    ['[::1]:0', portMessage('0')],
  ];
  for (const [text, message] of refused) {
    assert.throws(() => parseBrowserTargetText(text), { message }, JSON.stringify(text));
  }
});

test('ports: whole numbers from 1 to 65535, given as numbers or texts', () => {
  // A number in the second column means the value is accepted as that number, a text is the
  // message of the refusal. For true the message says NaN, although Number(true) would give 1, so
  // a boolean is not converted to a port.
  const cases: Array<[unknown, number | string]> = [
    [1, 1],
    ['22', 22],
    [65535, 65535],
    [0, portMessage('0')],
    [65536, portMessage('65536')],
    [-1, portMessage('-1')],
    [22.5, portMessage('22.5')],
    ['ssh', portMessage('NaN')],
    [undefined, portMessage('NaN')],
    [true, portMessage('NaN')],
  ];
  for (const [value, expected] of cases) {
    if (typeof expected === 'number') assert.equal(requireBrowserPort(value), expected, String(value));
    else assert.throws(() => requireBrowserPort(value), { message: expected }, String(value));
  }
});

test('browser addresses: http assumed without a scheme, only http and https kept', () => {
  const accepted: Array<[string, string]> = [
    ['example.com', 'http://example.com/'],
    ['  shop.example.test/cart?x=1#top ', 'http://shop.example.test/cart?x=1#top'],
    ['HTTPS://Tenant.Example.Test:443/a/../b', 'https://tenant.example.test/b'],
    ['http://127.0.0.1:3000/app', 'http://127.0.0.1:3000/app'],
    ['127.0.0.1:3000/app', 'http://127.0.0.1:3000/app'],
    ['[::1]:8080', 'http://[::1]:8080/'],
  ];
  for (const [text, normalised] of accepted) assert.equal(requireBrowserUrl(text), normalised, text);

  // Most messages are compared whole and quote the trimmed input. The last row uses a pattern
  // because "Invalid URL" is the wording of the URL parser.
  const refused: Array<[string, string | RegExp]> = [
    ['', 'Browser URL is required.'],
    ['  ', 'Browser URL is required.'],
    // "localhost:" reads as a scheme.
    ['localhost:3000', 'Browser URL must use http or https: localhost:3000'],
    [' ftp://files.example.test/x ', 'Browser URL must use http or https: ftp://files.example.test/x'],
    ['file:///etc/passwd', 'Browser URL must use http or https: file:///etc/passwd'],
    ['javascript:alert(1)', 'Browser URL must use http or https: javascript:alert(1)'],
    ['http://exa mple.com', /Invalid URL/],
  ];
  for (const [text, message] of refused) {
    assert.throws(() => requireBrowserUrl(text), typeof message === 'string' ? { message } : message, text);
  }
});
