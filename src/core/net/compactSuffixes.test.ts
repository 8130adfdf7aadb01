import { describe, expect, it } from 'vitest';
import * as fullList from 'tldts';
import * as compactList from 'tldts-experimental';

// The options the cookie library passes when it asks for a registrable domain.
const options = { allowIcannDomains: true, allowPrivateDomains: true };

// The app's bundle gives the cookie library the compact build of the public-suffix list (see vite.config.ts).
describe('the compact public-suffix list', () => {
  it.each([
    // the suite's own hosts and special-use names
    'kesuite.test',
    'mail.kesuite.test',
    'a.b.kesuite.test',
    'localhost',
    '127.0.0.1',
    'x.local',
    // ICANN suffixes, wildcards and exceptions
    'co.uk',
    'www.bbc.co.uk',
    'gov.sa',
    'moe.gov.sa',
    'كيسويت.السعودية',
    'a.kawasaki.jp',
    'www.city.kawasaki.jp',
    // private suffixes
    'github.io',
    'user.github.io',
    'b.s3.amazonaws.com',
    'no-such-suffix-here',
  ])('gives the same registrable domain as the full list for %s', (host) => {
    expect(compactList.getDomain(host, options)).toBe(fullList.getDomain(host, options));
  });
});
