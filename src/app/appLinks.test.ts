/*
 * Runs a table of links through the path lookup, with the servers taken from the default
 * configuration, so the cases follow its addresses.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from '@/config';
import { appLinkPath } from './appLinks';

const config = makeConfig();
const meet = config.servers.meet;

describe('the links the app is opened with', () => {
  // The encoded slash stays encoded in the parsed path, so its percent sign fails the slug
  // pattern.
  it.each([
    [`${meet}/j/abc-DEF_12`, '/j/abc-DEF_12'],
    [`${meet}/j/abc/`, '/j/abc'],
    [`${meet}/j/abc?from=mail#x`, '/j/abc'],
    [`${meet.replace('https:', 'http:')}/j/abc`, null],
    [`${config.servers.mail}/j/abc`, null],
    ['https://meet.example.org/j/abc', null],
    [`${meet}/j/`, null],
    [`${meet}/j/abc/def`, null],
    [`${meet}/j/a%2F..%2Fb`, null],
    [`${meet}/meet/join/abc`, null],
    [`${meet.replace('https://', 'https://user:pw@')}/j/abc`, null],
    ['/j/abc', null],
    ['not a link', null],
  ])('%s gives %s', (link, path) => {
    expect(appLinkPath(link, config)).toBe(path);
  });
});
