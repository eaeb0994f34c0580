import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { busyPortMessage, parseDevArgs, videoHostsFor } from './devOptions.mjs';

describe('parseDevArgs', () => {
  const cases = [
    {
      name: 'no flags',
      argv: [],
      env: {},
      want: { mode: 'start', backendPort: 54321, webPort: 8081 },
    },
    {
      name: 'PORT from the environment',
      argv: [],
      env: { PORT: '6000' },
      want: { backendPort: 6000 },
    },
    {
      name: '--port beats PORT',
      argv: ['start', '--port', '6001'],
      env: { PORT: '6000' },
      want: { backendPort: 6001 },
    },
    {
      name: '--web-port=N',
      argv: ['web', '--web-port=19000'],
      env: {},
      want: { mode: 'web', webPort: 19000 },
    },
    {
      name: '--port 0 picks a free backend port',
      argv: ['--port', '0'],
      env: {},
      want: { backendPort: 0 },
    },
    { name: '--videos local', argv: ['--videos', 'local'], env: {}, want: { videos: 'local' } },
  ];
  for (const { name, argv, env, want } of cases) {
    it(name, () => {
      const options = parseDevArgs(argv, env);
      assert.equal(options.error, undefined);
      for (const [key, value] of Object.entries(want)) assert.equal(options[key], value, key);
    });
  }

  const refused = [
    {
      name: 'a port that is no number',
      argv: ['--port', 'abc'],
      error: /--port needs a port number, got "abc"/,
    },
    {
      name: 'a port out of range',
      argv: ['--web-port', '70000'],
      error: /--web-port must be at most 65535/,
    },
    {
      name: 'a flag without its value',
      argv: ['--port'],
      error: /--port needs a port number, got ""/,
    },
    { name: 'web port 0', argv: ['--web-port', '0'], error: /fixed port/ },
    { name: 'an unknown flag', argv: ['--prot', '1'], error: /unknown option "--prot"/ },
    { name: 'an unknown mode', argv: ['ios'], error: /unknown mode "ios"/ },
    { name: 'an unknown video choice', argv: ['--videos', 'maybe'], error: /real, local or auto/ },
  ];
  for (const { name, argv, error } of refused) {
    it(`refuses ${name}`, () => assert.match(parseDevArgs(argv, {}).error ?? '', error));
  }

  it('--help wins over a bad value', () => {
    assert.equal(parseDevArgs(['--port', 'abc', '--help'], {}).help, true);
  });
});

describe('busyPortMessage', () => {
  it('is one line naming the port and the flag', () => {
    const line = busyPortMessage(54321, '--port');
    assert.doesNotMatch(line, /\n|EADDRINUSE/);
    assert.match(line, /54321.*npm start -- --port <n>/);
  });
});

describe('videoHostsFor', () => {
  const backend = 'http://127.0.0.1:54321';
  const cases = [
    {
      name: 'auto, platform unreachable',
      videos: 'auto',
      env: {},
      reachable: false,
      image: backend,
      says: /stand-ins \(the video platform cannot be reached/,
    },
    {
      name: 'auto, platform reachable',
      videos: 'auto',
      env: {},
      reachable: true,
      image: 'https://i.ytimg.com',
      says: /the video platform/,
    },
    {
      name: 'local although reachable',
      videos: 'local',
      env: {},
      reachable: true,
      image: backend,
      says: /--videos local/,
    },
    {
      name: 'real although unreachable',
      videos: 'real',
      env: {},
      reachable: false,
      image: 'https://i.ytimg.com',
      says: /video platform/,
    },
    {
      name: 'settings win',
      videos: 'local',
      env: { EXPO_PUBLIC_VIDEO_IMAGE_HOST: 'https://img.example' },
      reachable: false,
      image: 'https://img.example',
      says: /hosts set in/,
    },
  ];
  for (const { name, videos, env, reachable, image, says } of cases) {
    it(name, () => {
      const { hosts, line } = videoHostsFor(videos, backend, env, reachable);
      assert.equal(hosts.image, image);
      assert.match(line, says);
    });
  }
});
