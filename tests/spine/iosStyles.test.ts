/*
 * Feeds small style getters as text to dropIosStyles and compares the whole result, so a change
 * outside the ios value would fail as well. Input without a complete quoted ios sheet must come
 * back untouched.
 */
import { describe, expect, it } from 'vitest'
import { dropIosStyles } from '../../scripts/vite-ionic-split'

// Shapes taken from how Ionic's built component modules list their per-mode sheets.
describe('the build drops the iOS style sheets of Ionic components', () => {
  // In the escaped-quote row the module text is ios:"a\"b\\". The first inner quote is escaped,
  // while the last one follows an escaped backslash and does close the sheet; a scan that merely
  // looked for a backslash before a quote would run on into md.
  it.each([
    [
      'double quotes',
      `static get style(){return{ios:":host{--a:1}",md:":host{--b:2}"}}`,
      `static get style(){return{ios:"",md:":host{--b:2}"}}`,
    ],
    [
      'single quotes holding double ones',
      `static get style(){return{ios:':host([x="1"]){a:b}',md:'m'}}`,
      `static get style(){return{ios:"",md:'m'}}`,
    ],
    [
      'an escaped quote inside the sheet',
      `static get style(){return{ios:"a\\"b\\\\",md:"m"}}`,
      `static get style(){return{ios:"",md:"m"}}`,
    ],
    [
      'two components in one module',
      `A{static get style(){return{ios:"i1",md:"m1"}}}B{static get style(){return{ios:"i2",md:"m2"}}}`,
      `A{static get style(){return{ios:"",md:"m1"}}}B{static get style(){return{ios:"",md:"m2"}}}`,
    ],
    ['a sheet given by name is left alone', `static get style(){return{ios:s,md:t}}`, `static get style(){return{ios:s,md:t}}`],
    ['a single sheet is left alone', `static get style(){return":host{}"}`, `static get style(){return":host{}"}`],
  ])('%s', (_, code, expected) => {
    expect(dropIosStyles(code)).toBe(expected)
  })

  it('leaves an unterminated sheet as it was rather than cutting the module', () => {
    const code = `x;static get style(){return{ios:"never closed`
    expect(dropIosStyles(code)).toBe(code)
  })
})
