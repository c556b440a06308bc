// The Android build's network security configuration, read as the platform reads it, so that check and
// the desktop phone refuse plain http where a phone built from this repository refuses it. Its rule: the
// domain-config with the most specific matching domain decides (an exact domain before any
// includeSubdomains suffix, a longer suffix before a shorter); an attribute a domain-config leaves out
// comes from the domain-config around it, then from base-config, then from the platform's default,
// which since API 28 (this app targets far above) permits no cleartext.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLoopbackHost } from '../../platform/host/http.js';

/** Where the file sits in the repository. */
export const NETWORK_SECURITY_FILE = join(
  'mobile',
  'android',
  'app',
  'src',
  'main',
  'res',
  'xml',
  'network_security_config.xml',
);

/** The file is not XML the build would accept, or not a network security configuration. */
export class NetworkSecurityUnreadable extends Error {
  override readonly name = 'NetworkSecurityUnreadable';
}

interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: XmlElement[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    const known = ENTITIES[name];
    if (known === undefined) throw new NetworkSecurityUnreadable(`unknown entity ${whole}`);
    return known;
  });
}

const NAME = /^[A-Za-z_][\w.:-]*/;

/** The document's root element. Enough XML for a resource file: no DTD, no external entities. */
function parseXml(xml: string): XmlElement {
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let at = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const skipTo = (end: string, what: string) => {
    const found = xml.indexOf(end, at);
    if (found < 0) throw new NetworkSecurityUnreadable(`${what} is not closed`);
    const inside = xml.slice(at, found);
    at = found + end.length;
    return inside;
  };
  while (at < xml.length) {
    const open = xml.indexOf('<', at);
    const text = xml.slice(at, open < 0 ? xml.length : open);
    if (stack.length > 0) stack.at(-1)!.text += unescapeXml(text);
    else if (text.trim() !== '') throw new NetworkSecurityUnreadable('text outside the root element');
    if (open < 0) break;
    at = open;
    if (xml.startsWith('<!--', at)) {
      at += 4;
      skipTo('-->', 'a comment');
    } else if (xml.startsWith('<?', at)) {
      at += 2;
      skipTo('?>', 'a processing instruction');
    } else if (xml.startsWith('<![CDATA[', at)) {
      at += 9;
      const data = skipTo(']]>', 'a CDATA section');
      if (stack.length === 0) throw new NetworkSecurityUnreadable('text outside the root element');
      stack.at(-1)!.text += data;
    } else if (xml.startsWith('<!', at)) {
      throw new NetworkSecurityUnreadable('a document type declaration is not allowed here');
    } else if (xml.startsWith('</', at)) {
      at += 2;
      const name = skipTo('>', 'an end tag').trim();
      const element = stack.pop();
      if (element?.name !== name) throw new NetworkSecurityUnreadable(`</${name}> closes no open <${name}>`);
    } else {
      at += 1;
      const name = NAME.exec(xml.slice(at))?.[0];
      if (name === undefined) throw new NetworkSecurityUnreadable(`a tag without a name at offset ${at}`);
      at += name.length;
      const attributes = new Map<string, string>();
      let closed = false;
      for (;;) {
        const rest = xml.slice(at);
        const space = /^\s*/.exec(rest)![0].length;
        at += space;
        if (xml.startsWith('/>', at)) {
          at += 2;
          closed = true;
          break;
        }
        if (xml.startsWith('>', at)) {
          at += 1;
          break;
        }
        const attribute = /^([A-Za-z_][\w.:-]*)\s*=\s*("([^"<]*)"|'([^'<]*)')/.exec(xml.slice(at));
        if (attribute === null || space === 0) {
          throw new NetworkSecurityUnreadable(`<${name}> has a malformed attribute`);
        }
        if (attributes.has(attribute[1]!)) {
          throw new NetworkSecurityUnreadable(`<${name}> repeats the attribute ${attribute[1]}`);
        }
        attributes.set(attribute[1]!, unescapeXml(attribute[3] ?? attribute[4]!));
        at += attribute[0].length;
      }
      const element: XmlElement = { name, attributes, children: [], text: '' };
      if (stack.length > 0) stack.at(-1)!.children.push(element);
      else if (root === null) root = element;
      else throw new NetworkSecurityUnreadable('more than one root element');
      if (!closed) stack.push(element);
    }
  }
  if (stack.length > 0) throw new NetworkSecurityUnreadable(`<${stack.at(-1)!.name}> is not closed`);
  if (root === null) throw new NetworkSecurityUnreadable('no root element');
  return root;
}

/** A yes/no attribute, or null when it is not given. */
function flag(element: XmlElement, name: string): boolean | null {
  const value = element.attributes.get(name);
  if (value === undefined) return null;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new NetworkSecurityUnreadable(`<${element.name}> ${name}="${value}" is neither true nor false`);
}

interface DomainRule {
  readonly name: string;
  readonly subdomains: boolean;
  readonly cleartext: boolean;
}

/** Whether plain http may reach a host name, by the configuration alone. */
export type CleartextRule = (host: string) => boolean;

/**
 * The cleartext rule of a network security configuration's text. Throws `NetworkSecurityUnreadable`
 * for a file the build would not take.
 */
export function parseNetworkSecurity(xml: string): CleartextRule {
  const root = parseXml(xml);
  if (root.name !== 'network-security-config') {
    throw new NetworkSecurityUnreadable(`the root element is <${root.name}>, not <network-security-config>`);
  }
  const bases = root.children.filter((child) => child.name === 'base-config');
  if (bases.length > 1) throw new NetworkSecurityUnreadable('more than one <base-config>');
  const base = bases.length === 1 ? (flag(bases[0]!, 'cleartextTrafficPermitted') ?? false) : false;
  const rules: DomainRule[] = [];
  const visit = (config: XmlElement, inherited: boolean) => {
    const cleartext = flag(config, 'cleartextTrafficPermitted') ?? inherited;
    const domains = config.children.filter((child) => child.name === 'domain');
    if (domains.length === 0) throw new NetworkSecurityUnreadable('a <domain-config> names no <domain>');
    for (const domain of domains) {
      const name = domain.text.trim().toLowerCase();
      if (name === '') throw new NetworkSecurityUnreadable('a <domain> is empty');
      rules.push({ name, subdomains: flag(domain, 'includeSubdomains') ?? false, cleartext });
    }
    for (const child of config.children) if (child.name === 'domain-config') visit(child, cleartext);
  };
  for (const child of root.children) if (child.name === 'domain-config') visit(child, base);
  return (host) => {
    const name = host.toLowerCase().replace(/\.$/, '');
    const exact = rules.find((rule) => rule.name === name);
    if (exact !== undefined) return exact.cleartext;
    let best: DomainRule | null = null;
    for (const rule of rules) {
      if (!rule.subdomains || !name.endsWith(`.${rule.name}`)) continue;
      if (best === null || rule.name.length > best.name.length) best = rule;
    }
    return best === null ? base : best.cleartext;
  };
}

/** The repository's cleartext rule, as the build packages it. */
export interface CleartextPolicy {
  /** The file it was read from. */
  readonly file: string;
  /** Why the file could not be taken, or null; a file that cannot be read permits nothing. */
  readonly problem: string | null;
  /** Whether plain http to `url` goes through; loopback always does, as on the desktop phone today. */
  allows(url: URL): boolean;
}

/** Reads the configuration of the repository at `root`; without the file the platform's default holds. */
export function readCleartextPolicy(root: string): CleartextPolicy {
  const file = join(root, NETWORK_SECURITY_FILE);
  let rule: CleartextRule = () => false;
  let problem: string | null = null;
  try {
    rule = parseNetworkSecurity(readFileSync(file, 'utf8'));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    if (!missing) problem = error instanceof Error ? error.message : String(error);
  }
  return {
    file,
    problem,
    allows: (url) => url.protocol !== 'http:' || isLoopbackHost(url.hostname) || rule(url.hostname),
  };
}
