/*
 * Checks that stripping a page's HTML comments spares text that only looks like one inside a
 * script or style element.
 */
import { expect, test } from 'vitest';
import { withoutComments } from '../../build/first-load-chunk';

test('the written page loses the comments of its markup, never a script’s or a style sheet’s text', () => {
  const page = [
    '<head><!-- why the settings come first --><script>var s = "<!-- kept -->";</script>',
    '<style>a::after{content:"<!-- kept too -->"}</style></head>',
    '<body><!-- the first screen,\n written by the build --><main>x</main><!----></body>',
  ].join('');
  // A comment spanning two lines and an empty one must both vanish without leaving whitespace.
  expect(withoutComments(page)).toBe(
    '<head><script>var s = "<!-- kept -->";</script><style>a::after{content:"<!-- kept too -->"}</style></head>' +
      '<body><main>x</main></body>',
  );
});
