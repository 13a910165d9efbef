import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeOptionalPort, requireHostSession, requireRecordInput, requireTrimmed, trimOptional } from '../shell/request-validation.js';

test('records', () => {
  const record = { a: 1 };
  assert.equal(requireRecordInput(record, 'Save host input'), record);
  for (const value of [undefined, null, [], 'text', 3, true]) {
    assert.throws(() => requireRecordInput(value, 'Save host input'), { message: 'Save host input must be an object.' });
  }
});

test('texts', () => {
  assert.equal(trimOptional('  dev  '), 'dev');
  for (const value of ['', '   ', undefined, null, 42]) assert.equal(trimOptional(value), undefined);
  assert.equal(requireTrimmed(' box ', 'Host alias'), 'box');
  assert.throws(() => requireTrimmed('   ', 'Host alias'), { message: 'Host alias is required.' });
});

test('ports', () => {
  const accepted: [unknown, number | undefined][] = [[undefined, undefined], [0, undefined], [22, 22], ['22', 22], [65535, 65535]];
  for (const [value, expected] of accepted) assert.equal(normalizeOptionalPort(value, 'Port'), expected, String(value));
  for (const value of ['', '0', 22.5, -1, 65536, 'abc', {}, true]) {
    assert.throws(() => normalizeOptionalPort(value, 'Port'), { message: 'Port must be a number from 1 to 65535.' }, String(value));
  }
});

test('host sessions', () => {
  const sessions = new Map([['abc', { id: 'abc' }]]);
  assert.deepEqual(requireHostSession(sessions, ' abc '), { id: 'abc' });
  assert.throws(() => requireHostSession(sessions, '  '), { message: 'Connection id is required.' });
  assert.throws(() => requireHostSession(sessions, 'nope'), { message: 'Remote host session not found: nope' });
});
