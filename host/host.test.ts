// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { configFromPage, devServers, keConfig } from '@/config';
import { injectMeta } from './host';
import { INDEX_HTML } from './testkit';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('the page learns its launch from index.html', () => {
  it('reads back the servers the host injected', () => {
    // The quotes, angle brackets and ampersand would end the meta tag's attribute early if they
    // were not escaped.
    const servers = { ...devServers(40123), mail: 'https://mail.kesuite.test:40123/\'"<x>&' };
    const doc = parse(injectMeta(INDEX_HTML, servers));
    // Being the first element puts the settings ahead of any script in the head.
    expect(doc.head.firstElementChild?.getAttribute('name')).toBe('ke-servers');
    const config = configFromPage(doc);
    expect(config.servers.portal).toBe('https://id.kesuite.test:40123');
    // An entry that is not a plain origin is cut to its origin; the rest of the settings stay compiled.
    expect(config.servers.mail).toBe('https://mail.kesuite.test:40123');
    expect(config.appId).toBe(keConfig.appId);
  });

  it.each([
    ['no tag', INDEX_HTML],
    ['a tag that is not JSON', INDEX_HTML.replace('<head>', '<head><meta name="ke-servers" content="{oops">')],
  ])('keeps the compiled servers with %s', (_, html) => {
    // `toBe` asks for the very same object: without usable settings, nothing is copied or merged.
    expect(configFromPage(parse(html))).toBe(keConfig);
  });

  it('keeps the compiled value of a server given as something else than an http(s) address', () => {
    // One bad scheme, one number and one good address: each entry is judged alone, so `drive` is
    // taken while the other two keep their compiled values. The attribute below is single-quoted
    // because JSON brings its own double quotes.
    const json = JSON.stringify({ portal: 'javascript:alert(1)', suite: 17, drive: 'https://drive.example' });
    const doc = parse(INDEX_HTML.replace('<head>', `<head><meta name="ke-servers" content='${json}'>`));
    const { servers } = configFromPage(doc);
    expect(servers).toEqual({ ...keConfig.servers, drive: 'https://drive.example' });
  });
});
