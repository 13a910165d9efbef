/*
 * Checks the connection helpers on fixed inputs, so no SSH host is contacted. Form values go
 * through createSshTarget, and probe text through readRemoteRuntimeTarget to
 * describeRemoteRuntimeTarget, while runtimeIncompatibility gets hand-built targets. The upload
 * tests run the progress reporter on a clock they set themselves, so rates and intervals come out
 * exact.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createSshTarget,
  createUploadProgressReporter,
  describeRemoteRuntimeTarget,
  parseKeyValueLines,
  readRemoteRuntimeTarget,
  runtimeIncompatibility,
} from '../remote/remote-connection.js';

describe('connect input', () => {
  test('makes the SSH target from the trimmed form', () => {
    assert.deepEqual(createSshTarget({ hostName: ' build.example ' }), { id: 'build.example', hostAlias: 'build.example', hostName: 'build.example' });
    // A blank hostName is left out, the text port becomes a number and the unknown key is dropped.
    // The strict deepEqual would also fail on a key present with the value undefined.
    assert.deepEqual(createSshTarget({ hostAlias: ' dev ', hostName: '  ', user: ' ana ', port: '2222', workspacePath: ' /srv/x ', extra: 1 }), {
      id: 'dev',
      hostAlias: 'dev',
      user: 'ana',
      port: 2222,
      workspacePath: '/srv/x',
    });
    // Port 0 means no port here and leaves no key, while the empty string in the next test is
    // refused.
    assert.deepEqual(createSshTarget({ hostAlias: '   ', hostName: 'h', port: 0 }), { id: 'h', hostAlias: 'h', hostName: 'h' });
  });

  test('refuses a form without a host and a bad port', () => {
    assert.throws(() => createSshTarget({}), { message: 'Choose a saved host or enter a HostName.' });
    assert.throws(() => createSshTarget({ hostAlias: ' ', hostName: '' }), { message: 'Choose a saved host or enter a HostName.' });
    for (const port of [70000, 22.5, 'ssh', '']) {
      assert.throws(() => createSshTarget({ hostAlias: 'dev', port }), { message: 'Port must be a number from 1 to 65535.' }, String(port));
    }
  });
});

describe('remote platform check', () => {
  test('reads key-value lines; a value keeps every "=" after the first; later keys win', () => {
    // The line without "=" is skipped and the carriage return is not part of the value. The
    // repeated arch keeps its first place in the Map but takes the later value, so it still comes
    // before libc.
    const values = parseKeyValueLines('platform=Linux\r\nnoise\narch=x86_64\nlibc=a=b=c\narch=aarch64\n');
    assert.deepEqual([...values], [
      ['platform', 'Linux'],
      ['arch', 'aarch64'],
      ['libc', 'a=b=c'],
    ]);
  });

  test('describes the target with and without a libc version', () => {
    assert.equal(describeRemoteRuntimeTarget(readRemoteRuntimeTarget('platform=Linux\narch=x86_64\nlibc=glibc 2.36\n')), 'Remote runtime target Linux/x86_64 (glibc 2.36).');
    // An empty platform and an absent arch both read as unknown, and an empty libc drops the
    // brackets.
    assert.equal(describeRemoteRuntimeTarget(readRemoteRuntimeTarget('platform=\nlibc=\n')), 'Remote runtime target unknown/unknown.');
  });

  test('accepts only Linux on the same normalised architecture', () => {
    // The columns are local platform, local architecture, remote platform, remote architecture and
    // whether the pair is accepted.
    const cases: Array<[string, string, string, string, boolean]> = [
      ['linux', 'x64', 'Linux', 'x86_64', true],
      ['linux', 'x64', 'linux', 'AMD64', true],
      ['linux', 'arm64', 'Linux', 'aarch64', true],
      ['linux', 'arm64', 'Linux', 'armv7l', false],
      ['linux', 'x64', 'Darwin', 'x86_64', false],
      ['darwin', 'x64', 'Linux', 'x86_64', false],
      ['linux', 'x64', 'unknown', 'unknown', false],
    ];
    for (const [localPlatform, localArch, platform, arch, ok] of cases) {
      const refusal = runtimeIncompatibility({ platform, arch, libc: '' }, { platform: localPlatform, arch: localArch });
      assert.equal(refusal === undefined, ok, `${localPlatform}/${localArch} against ${platform}/${arch}`);
    }
    assert.equal(
      runtimeIncompatibility({ platform: 'Darwin', arch: 'arm64', libc: 'x' }, { platform: 'linux', arch: 'arm64' }),
      'Bundled Node runtime is linux/arm64, but remote host is Darwin/arm64. Use a matching local Tarnwick IDE runtime host or provide a compatible runtime artifact before connecting.',
    );
  });
});

describe('upload progress', () => {
  const MiB = 1024 * 1024;

  function reporterWithClock(unpacked: number) {
    // The reporter reads its start time when it is created, so at() counts milliseconds from there
    // and must move the clock before it reports.
    let clock = 1_000_000;
    const lines: string[] = [];
    const report = createUploadProgressReporter(unpacked, (line) => lines.push(line), () => clock);
    return {
      lines,
      at(ms: number, bytes: number) {
        clock = 1_000_000 + ms;
        report(bytes);
      },
    };
  }

  test('reports every 2000 ms when 100 KiB arrive every 100 ms', () => {
    const upload = reporterWithClock(50 * MiB);
    for (let call = 1; call <= 45; call += 1) upload.at(call * 100, call * 100 * 1024);
    // The first call, then the calls at 2100 ms and 4100 ms.
    assert.equal(upload.lines.length, 3);
    assert.equal(upload.lines[0], 'Copying runtime: 100.0 KiB compressed sent at 1000.0 KiB/s (50.0 MiB unpacked).');
    // At 2100 ms, 2100 KiB have been sent: 2100 / 1024 rounds to 2.1 MiB, and 2100 KiB / 2.1 s
    // gives 1000 KiB/s.
    assert.equal(upload.lines[1], 'Copying runtime: 2.1 MiB compressed sent at 1000.0 KiB/s (50.0 MiB unpacked).');
  });

  test('reports on every fourth call when 1 MiB arrives per call, and always on the first', () => {
    const upload = reporterWithClock(100 * MiB);
    // The calls are 1 ms apart, so the time limit never applies. Lines come 4 MiB after the last
    // one, at 1, 5 and 9 MiB; the next would need 13.
    for (let call = 1; call <= 12; call += 1) upload.at(call, call * MiB);
    assert.deepEqual(
      upload.lines.map((line) => /: (\S+ \S+) compressed/.exec(line)?.[1]),
      ['1.0 MiB', '5.0 MiB', '9.0 MiB'],
    );
  });

  test('never divides by less than a millisecond', () => {
    const upload = reporterWithClock(1024);
    upload.at(0, 2048);
    // No time has passed, so 1 ms is used: 2048 B / 0.001 s = 2,048,000 B/s, about 1.95 MiB/s,
    // shown as 2.0.
    assert.equal(upload.lines[0], 'Copying runtime: 2.0 KiB compressed sent at 2.0 MiB/s (1.0 KiB unpacked).');
  });
});
