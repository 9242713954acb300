// The style the code was written in by hand: long lines, single quotes, no semicolons.
/** @type {import('prettier').Config} */
export default {
  printWidth: 140,
  semi: false,
  singleQuote: true,
  trailingComma: 'all',
  arrowParens: 'always',
  // In a template, whitespace at the edge of any element is kept where it is. Vue drops a whitespace-only gap that
  // holds a line break, so the default ("css") changed what six screens render; "strict" changes no render
  // function at all, at the price of the odd `>…<` hug.
  htmlWhitespaceSensitivity: 'strict',
  endOfLine: 'lf',
}
