import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  APACHE_LINE,
  MIT_LINE,
  chosenLicence,
  copyrightLines,
  noticeLines,
  packageEntry,
  pluginEntry,
  sortByName,
} from '../../build/licences'

const MIT_BODY = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software, subject to the following conditions:

The above copyright notice and this permission notice shall be included in
all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND. IN NO EVENT SHALL THE AUTHORS OR
COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM.`

describe('copyright lines of a licence notice', () => {
  it.each([
    ['one holder', `MIT License\n\nCopyright (c) 2018-present, Yuxi (Evan) You\n\n${MIT_BODY}`, ['Copyright (c) 2018-present, Yuxi (Evan) You']],
    ['a holder without a year', `Copyright Joyent, Inc. and other Node contributors.\n\n${MIT_BODY}`, ['Copyright Joyent, Inc. and other Node contributors.']],
    [
      'several holders, one line each',
      `The MIT License\n\n  Copyright (c) 2014 First Author\n  Copyright © 2016-2020   Second Author <b@example.test>\n\n${MIT_BODY}`,
      ['Copyright (c) 2014 First Author', 'Copyright © 2016-2020 Second Author <b@example.test>'],
    ],
    [
      'a font notice naming its holder in parentheses',
      'font.ttf: subset of Some Font (Copyright 2002-2022 The Font Project Authors), converted.\nCopyright: 2009 packager',
      ['Copyright 2002-2022 The Font Project Authors'],
    ],
    ['a notice without a copyright line', MIT_BODY, []],
    ['no notice', null, []],
  ])('%s', (_name, text, lines) => {
    expect(copyrightLines(text)).toEqual(lines)
  })
})

describe('licence forms', () => {
  it.each([
    ['MIT', 'MIT'],
    ['(WTFPL OR MIT)', 'MIT'],
    ['Apache-2.0', 'Apache-2.0'],
    ['(Apache-2.0 OR GPL-2.0)', 'Apache-2.0'],
    ['OFL-1.1', 'OFL-1.1'],
    [null, 'UNKNOWN'],
  ])('%s is listed as %s', (expression, licence) => {
    expect(chosenLicence(expression)).toBe(licence)
  })

  it.each([
    ['MIT', ['Copyright (c) 2020 A', MIT_LINE]],
    ['Apache-2.0', [APACHE_LINE]],
    ['OFL-1.1', ['Copyright (c) 2020 A', 'Released under the SIL Open Font License 1.1']],
    ['Zlib', ['Copyright (c) 2020 A', 'Released under the Zlib license']],
  ])('%s: copyright lines, then the licence line', (licence, lines) => {
    expect(noticeLines(licence, `Copyright (c) 2020 A\n\n${MIT_BODY}`)).toEqual(lines)
  })

  it('a plug-in whose licence is not known yet shows only its name', () => {
    expect(pluginEntry({ name: 'InAppBrowser' })).toEqual({ name: 'InAppBrowser', lines: [], url: '' })
    expect(pluginEntry({ name: 'X', licence: 'MIT', copyright: ['Copyright 2020 Y'], url: 'https://x.test/LICENSE' })).toEqual({
      name: 'X',
      lines: ['Copyright 2020 Y', MIT_LINE],
      url: 'https://x.test/LICENSE',
    })
  })

  it('orders by name without a leading "@" or the shell prefix', () => {
    const names = (list: { name: string }[]) => list.map((e) => e.name)
    expect(names(sortByName([{ name: 'vue-router' }, { name: '@kurkle/color' }, { name: 'chart.js' }, { name: 'Events' }]))).toEqual([
      'chart.js',
      'Events',
      '@kurkle/color',
      'vue-router',
    ])
    expect(names(sortByName([{ name: 'shell-plugin-zip' }, { name: 'Ads' }], 'shell-plugin-'))).toEqual(['Ads', 'shell-plugin-zip'])
  })
})

describe('package entries', () => {
  /** A project folder with packages installed at the given folders under node_modules. */
  function project(packages: [folder: string, name: string, version: string, files: Record<string, string>][]) {
    const root = mkdtempSync(path.join(tmpdir(), 'licences-'))
    for (const [folder, name, version, files] of packages) {
      const dir = path.join(root, 'node_modules', folder)
      mkdirSync(dir, { recursive: true })
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version }))
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text)
    }
    return root
  }

  it('reads the bundled version\'s own licence file and gives its published address', () => {
    const root = project([
      ['lib', 'lib', '2.0.0', { 'LICENSE.md': `Copyright (c) 2024 New Holder\n${MIT_BODY}` }],
      ['host/node_modules/lib', 'lib', '1.0.0', { LICENCE: `Copyright (c) 2010 Old Holder\n${MIT_BODY}` }],
      ['no-file', 'no-file', '3.1.0', {}],
    ])
    expect(packageEntry(root, { name: 'lib', version: '1.0.0', license: 'MIT' })).toEqual({
      name: 'lib',
      lines: ['Copyright (c) 2010 Old Holder', MIT_LINE],
      url: 'https://unpkg.com/lib@1.0.0/LICENCE',
    })
    expect(packageEntry(root, { name: 'lib', version: '2.0.0', license: 'MIT' }).url).toBe('https://unpkg.com/lib@2.0.0/LICENSE.md')
    expect(packageEntry(root, { name: 'no-file', version: '3.1.0', license: 'Apache-2.0' })).toEqual({
      name: 'no-file',
      lines: [APACHE_LINE],
      url: 'https://unpkg.com/no-file@3.1.0/package.json',
    })
  })
})
