/*
 * Checks the console's navigation rules as plain functions, with no router or browser: where a
 * staff is sent, and what the side menu shows them. The first suite is mostly a table whose rows
 * pair a page and a staff with the full detour expected, null meaning the page opens. The second
 * compares whole menus built from one small page list, so order and grouping count as well as
 * membership.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRole } from '@kernel/console'
import { backTo, detour, type PageKind } from './access'
import { menuOf } from './layout/menu'
import type { ConsolePage, PageAccess } from './routes'

const staff = (stage: 'setup' | 'full', ...roles: StaffRole[]) => ({ stage, roles })

describe('where the console sends a staff', () => {
  it.each<[string, PageKind, PageAccess, ReturnType<typeof staff> | null, ReturnType<typeof detour>]>([
    ['nobody to a page: sign in, then back', 'page', ['finance'], null, { to: 'sign-in', back: '/w?x=1' }],
    ['nobody to the setup: sign in', 'setup', 'signed-in', null, { to: 'sign-in' }],
    ['nobody to the sign-in: it opens', 'sign-in', 'signed-in', null, null],
    ['a setup session to a page: its setup', 'page', 'signed-in', staff('setup', 'admin'), { to: 'setup' }],
    [
      'a setup session to the sign-in: it opens, to sign in afresh',
      'sign-in',
      'signed-in',
      staff('setup'),
      null,
    ],
    ['a setup session to its setup: it opens', 'setup', 'signed-in', staff('setup'), null],
    [
      'a full session to the setup: home',
      'setup',
      'signed-in',
      staff('full'),
      { to: 'home', forbidden: false },
    ],
    [
      'a full session to the sign-in: home',
      'sign-in',
      'signed-in',
      staff('full'),
      { to: 'home', forbidden: false },
    ],
    ['a role the page names: it opens', 'page', ['finance', 'reviewer'], staff('full', 'reviewer'), null],
    [
      'no role the page names: home, told',
      'page',
      ['admin'],
      staff('full', 'finance', 'audit'),
      { to: 'home', forbidden: true },
    ],
    ['no roles at all to a page for any staff: it opens', 'page', 'signed-in', staff('full'), null],
  ])('%s', (_name, kind, access, me, expected) => {
    // The address is the same in each row, so the expected `back` shows which refusal remembers
    // it: the one for a signed-out staff opening an ordinary page.
    expect(detour(kind, access, me, '/w?x=1')).toEqual(expected)
  })

  it('comes back only to an address of the console itself', () => {
    expect(backTo('/staff?x=1')).toBe('/staff?x=1')
    // A leading slash alone is not enough, since a browser reads `//evil.example` as another host.
    // The array is the shape a router gives a repeated query parameter.
    expect(['//evil.example', 'https://evil.example', undefined, ['/a']].map(backTo)).toEqual([
      '/',
      '/',
      '/',
      '/',
    ])
  })
})

describe('the side menu', () => {
  // Passing undefined for `menu` takes the name as its text, so a page is kept out of the menu
  // with '' instead.
  const page = (
    name: string,
    roles: PageAccess,
    group?: string,
    menu: string | undefined = name,
  ): ConsolePage => ({
    path: `/${name}`,
    name,
    title: name,
    roles,
    menu,
    group,
    page: () => Promise.resolve({}),
  })
  // The two 财务 pages stand apart in the list, which makes the grouping visible: `rechecks` has to
  // move up beside `withdrawals`.
  const list = [
    page('home', 'signed-in'),
    page('password', 'signed-in', undefined, ''),
    page('withdrawals', ['finance'], '财务'),
    page('staff', ['admin']),
    page('rechecks', ['finance'], '财务'),
    page('reviews', ['reviewer']),
  ]

  it('lists the pages the roles open, a group’s pages together where its first stands', () => {
    expect(menuOf(list, staff('full', 'finance', 'reviewer'))).toEqual([
      { item: { name: 'home', text: 'home' } },
      {
        group: '财务',
        items: [
          { name: 'withdrawals', text: 'withdrawals' },
          { name: 'rechecks', text: 'rechecks' },
        ],
      },
      { item: { name: 'reviews', text: 'reviews' } },
    ])
  })

  it('lists nothing before the sign-in is complete', () => {
    // Even 'signed-in' pages are left out, because `mayOpen` wants the 'full' stage before it
    // looks at roles.
    expect(menuOf(list, staff('setup', 'admin'))).toEqual([])
    expect(menuOf(list, null)).toEqual([])
  })
})
