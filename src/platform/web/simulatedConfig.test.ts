/*
 * Checks which server `parseTunnelConfig` takes from a configuration text, and which texts give
 * null.
 */
import { describe, expect, it } from 'vitest';

import { parseTunnelConfig } from './simulatedConfig';

describe('parseTunnelConfig', () => {
  // A missing port becomes 1194 and a missing protocol UDP. The remote's own third field beats
  // `proto`: "proto udp" with a remote ending in "tcp" gives TCP.
  it.each([
    ['remote 192.0.2.1', { host: '192.0.2.1', port: 1194, proto: 'udp' }],
    ['proto tcp-client\nremote 192.0.2.1 443', { host: '192.0.2.1', port: 443, proto: 'tcp' }],
    [
      'proto udp\nremote vpn.example.net 1195 tcp',
      { host: 'vpn.example.net', port: 1195, proto: 'tcp' },
    ],
    [
      'remote 192.0.2.1 1194\nremote 192.0.2.2 1194',
      { host: '192.0.2.1', port: 1194, proto: 'udp' },
    ],
    [
      '<connection>\nremote 192.0.2.3 80 tcp\n</connection>',
      { host: '192.0.2.3', port: 80, proto: 'tcp' },
    ],
  ])('reads %j', (text, expected) => {
    expect(parseTunnelConfig(text)).toEqual(expected);
  });

  // The last case differs from a `<connection>` block, whose content is read: other blocks are
  // skipped up to their closing tag.
  it.each([
    ['an empty text', ''],
    ['commented remotes', '# remote 192.0.2.1\n; remote 192.0.2.2\nclient'],
    ['a remote without a host', 'client\nremote'],
    ['a remote inside an inline file', '<tls-auth>\nremote 192.0.2.1\n</tls-auth>'],
  ])('finds no remote in %s', (_name, text) => {
    expect(parseTunnelConfig(text)).toBeNull();
  });
});
