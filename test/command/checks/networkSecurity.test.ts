/*
 * Checks which hosts a network security configuration opens to plain http, first by parsing XML
 * text directly and then by reading the file from a repository folder. Parsing yields a rule that
 * is asked host by host, and the tables compare the permitted sample hosts with an expected list.
 * Bad XML throws from the parser, whereas the reader for a repository turns it into a refusal with
 * a problem text.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  NETWORK_SECURITY_FILE,
  NetworkSecurityUnreadable,
  parseNetworkSecurity,
  readCleartextPolicy,
} from '../../../src/command/checks/networkSecurity.js';
import { ROOT } from '../../support/command.js';

/**
 * The first three hosts each add a label to the one before, which separates exact matches from
 * subdomain matches; the last is unrelated. Filtering keeps this order, so expected lists must
 * follow it.
 */
const HOSTS = ['intranet.example.org', 'a.intranet.example.org', 'b.a.intranet.example.org', 'other.test'];
const permitted = (xml: string) => {
  const rule = parseNetworkSecurity(xml);
  return HOSTS.filter((host) => rule(host));
};
const config = (body: string) =>
  `<?xml version="1.0"?>\n<network-security-config>${body}</network-security-config>`;

describe('the network security configuration', () => {
  it("permits no plain http in the repository's own file; the example in its comment does not count", () => {
    expect(permitted(readFileSync(join(ROOT, NETWORK_SECURITY_FILE), 'utf8'))).toEqual([]);
  });

  // In the row on the most specific domain, the outer rule covers the first three hosts, but the
  // nested one takes a.intranet and b.a.intranet back, leaving one. In the inheritance row, the
  // nested domain has no includeSubdomains and so matches itself alone; its two subdomains fall
  // back to the permitting base-config. In the last row, the entity decodes to a dot, giving
  // other.test, and a base-config that counted despite its comment would have permitted all four.
  it.each<[string, string, string[]]>([
    ['no base-config: the platform default', '', []],
    ['base-config permits', '<base-config cleartextTrafficPermitted="true"/>', HOSTS],
    [
      'one exact domain',
      '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">intranet.example.org</domain></domain-config>',
      ['intranet.example.org'],
    ],
    [
      'a domain with its subdomains, any case',
      '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true"> Intranet.Example.org </domain></domain-config>',
      HOSTS.slice(0, 3),
    ],
    [
      'the most specific domain wins over a permitting parent suffix',
      '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">intranet.example.org</domain>' +
        '<domain-config cleartextTrafficPermitted="false"><domain includeSubdomains="true">a.intranet.example.org</domain></domain-config></domain-config>',
      ['intranet.example.org'],
    ],
    [
      'a nested domain-config inherits, and base-config is inherited',
      '<base-config cleartextTrafficPermitted="true"/><domain-config><domain>other.test</domain>' +
        '<domain-config cleartextTrafficPermitted="false"><domain>intranet.example.org</domain></domain-config></domain-config>',
      ['a.intranet.example.org', 'b.a.intranet.example.org', 'other.test'],
    ],
    [
      'comments and CDATA-free entities',
      '<!-- <base-config cleartextTrafficPermitted="true"/> --><domain-config cleartextTrafficPermitted=\'true\'><domain>other&#46;test</domain></domain-config>',
      ['other.test'],
    ],
  ])('%s', (_name, body, hosts) => {
    expect(permitted(config(body))).toEqual(hosts);
  });

  // Some rows are whole documents and others use config, because the faults in the root, the
  // prolog or an empty text cannot be expressed as a body.
  it.each([
    ['<network-security-config><base-config></network-security-config>', /closes no open/],
    [config('<base-config cleartextTrafficPermitted="yes"/>'), /neither true nor false/],
    [config('<domain-config cleartextTrafficPermitted="true"></domain-config>'), /names no <domain>/],
    ['<resources/>', /not <network-security-config>/],
    ['<!DOCTYPE x [<!ENTITY a "b">]><network-security-config/>', /document type/],
    ['', /no root element/],
  ])('refuses a file the build would not take: %s', (xml, why) => {
    // The error must come from parsing itself, before the rule is asked about a host.
    expect(() => parseNetworkSecurity(xml)).toThrow(NetworkSecurityUnreadable);
    expect(() => parseNetworkSecurity(xml)).toThrow(why);
  });

  it('reads the file of a repository: loopback always, a missing file the default, a broken one nothing', async () => {
    const root = await mkdtemp(join(tmpdir(), 'porthole-netsec-'));
    try {
      // Reads the policy anew on each call, so the later assertions see the file as it stands at
      // that moment.
      const allows = (href: string) => readCleartextPolicy(root).allows(new URL(href));
      // No file exists yet, so this is the default: loopback may use http, another host may not,
      // and https is allowed.
      expect([
        allows('http://127.0.0.1:1/'),
        allows('http://other.test/'),
        allows('https://x.test/'),
      ]).toEqual([true, false, true]);
      // An absent file is a normal state and not reported as a problem.
      expect(readCleartextPolicy(root).problem).toBeNull();
      const file = join(root, NETWORK_SECURITY_FILE);
      // The file's parent folders do not exist in the fresh root, and writeFile would not create
      // them.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, config('<base-config cleartextTrafficPermitted="true"/>'));
      expect(allows('http://other.test/')).toBe(true);
      await writeFile(file, '<network-security-config>');
      // The same host was permitted a moment ago. A file that cannot be parsed must withdraw that
      // and report why, without throwing to the caller.
      expect([allows('http://other.test/'), readCleartextPolicy(root).problem]).toEqual([
        false,
        expect.stringMatching(/not closed/),
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
