/*
 * Checks inlineEntryScript on small pages built in memory, with a callback in place of the file
 * read: the exact page that results, the scripts it refuses and a page without the tag.
 */
import { inlineEntryScript } from './web_postbuild';

const TAG = '<script src="/_expo/static/js/web/index-0123abcd.js" defer></script>';
const page = (body: string) =>
  `<html><head></head><body><div id="root"></div>${body}</body></html>`;

describe('inlineEntryScript', () => {
  it('puts the script in place of its tag, text unchanged but for the source-map comment', () => {
    // In a replacement string $& and $1 would be expanded to matched text, so they show that the
    // script is inserted literally.
    const script = 'var a="$&$1";__r(0);\n//# sourceMappingURL=/_expo/index-0123abcd.js.map\n';
    let asked = '';
    const html = inlineEntryScript(page(TAG), (href) => {
      asked = href;
      return script;
    });
    expect(asked).toBe('/_expo/static/js/web/index-0123abcd.js');
    expect(html).toBe(page('<script>var a="$&$1";__r(0);\n</script>'));
  });

  // The upper-case end tag also shows that the match ignores case.
  it.each([
    ['an end tag', 'x="</SCRIPT>"'],
    ['a comment opener', 'x="<!--"'],
    ['a carriage return', 'x=1;\r\ny=2'],
  ])('refuses a script holding %s', (_case, script) => {
    expect(() => inlineEntryScript(page(TAG), () => script)).toThrow(/cannot go inline/);
  });

  it('fails on a page without the entry tag', () => {
    expect(() => inlineEntryScript(page(''), () => '')).toThrow(/No entry script tag/);
  });
});
