/*
 * Tests the two steps from markup to screen: `parseHtml` turns a string into a tree of texts and
 * elements, and `HtmlFragment` draws that tree as native text. The parser cases compare whole
 * trees, so an extra attribute or node fails them. The drawing cases look up the words on screen
 * and check their style or their press handler.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { HtmlFragment } from '../html/HtmlFragment';
import { parseHtml } from '../html/parseHtml';

describe('parseHtml', () => {
  test.each([
    ['a script with its text', '<p>a</p><script>steal()</script>', [{ tag: 'p', children: ['a'] }]],
    ['a style sheet', '<style>p { color: red }</style>b', ['b']],
    ['a frame', 'c<iframe src="https://x.example"><p>inner</p></iframe>', ['c']],
    [
      'a form with its fields, nested',
      '<form><div><input value="v"><textarea>t</textarea><button>go</button></div></form>d',
      ['d'],
    ],
    ['a picture', '<img src="https://x.example/p.png">e', ['e']],
  ])('drops %s and everything inside', (_, html, expected) => {
    expect(parseHtml(html)).toEqual(expected);
  });

  // Covers upper-case tags, an `onclick` that leaves no trace, and an address whose `&amp;`
  // becomes `&`. The second `<p>` closes the first, so the two end up as siblings.
  test('decodes entities, keeps only the link address, and closes what the markup leaves open', () => {
    expect(
      parseHtml(
        '<P onclick="x()">a &amp; b&nbsp;&#x27;c&#39;<A HREF="https://s.example/?a=1&amp;b=2">l</a><p>next',
      ),
    ).toEqual([
      {
        tag: 'p',
        children: ["a & b\u00a0'c'", { tag: 'a', href: 'https://s.example/?a=1&b=2', children: ['l'] }],
      },
      { tag: 'p', children: ['next'] },
    ]);
  });

  // `b` must come out beside `br`, not inside it: nothing would ever close a `br` that had been
  // opened.
  test('a void element opens nothing', () => {
    expect(parseHtml('a<br>b<hr><b>c</b>')).toEqual([
      'a',
      { tag: 'br', children: [] },
      'b',
      { tag: 'hr', children: [] },
      { tag: 'b', children: ['c'] },
    ]);
  });
});

describe('HtmlFragment', () => {
  // Returns the mock, so that a test can see which addresses were handed over.
  const draw = (html: string) => {
    const onLink = jest.fn();
    render(<HtmlFragment html={html} onLink={onLink} textStyle={{ color: '#123456' }} />);
    return onLink;
  };

  test('blocks become lines of their own; runs of white space read as one space', () => {
    // The white space between the blocks forms runs of its own, which `Line` drops; the space
    // after "two" is trimmed at the end of its line.
    draw('<div>\n  <p>one\n   two </p>  <p>three</p></div>');
    expect(screen.getByText('one two')).toHaveStyle({ color: '#123456', fontSize: 14 });
    expect(screen.getByText('three')).toBeTruthy();
  });

  test('inline elements style their own words only', () => {
    draw('<p>plain <b>bold</b> <i>slanted</i> <u>under</u> <s>struck</s> <span>span</span></p>');
    expect(screen.getByText('bold')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('slanted')).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByText('under')).toHaveStyle({ textDecorationLine: 'underline' });
    expect(screen.getByText('struck')).toHaveStyle({ textDecorationLine: 'line-through' });
    // `span` has no entry in the inline styles and so adds nothing to its words.
    expect(screen.getByText('span')).not.toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText(/^plain/)).toHaveStyle({ color: '#123456' });
  });

  test('a tapped link hands its address over; a link without one is plain text', () => {
    const onLink = draw('<p><a href="javascript:steal()">this</a> or <a>that</a></p>');
    fireEvent.press(screen.getByText('this'));
    // The address arrives unchanged, whatever its scheme: the component does not choose among
    // links.
    expect(onLink).toHaveBeenCalledWith('javascript:steal()');
    expect(screen.getByText('that')).not.toHaveProp('onPress');
  });

  test('list items are marked, numbered in an ordered list', () => {
    draw('<ul><li>first</li><li>second</li></ul><ol><li>one</li><li>two</li></ol>');
    // Two bullets for four items: those of the `ol` carry their index plus one instead, hence
    // "2.".
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getByText('2.')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
  });

  test('headings are bold and larger; a line break stays a break', () => {
    draw('<h1>Title</h1><p>a<br>b</p>');
    // An `h1` is twice the base size of 14, which gives 28.
    expect(screen.getByText('Title')).toHaveStyle({ fontWeight: 'bold', fontSize: 28 });
    // The break is added as "\n" after white space has been collapsed, so it is not folded into a
    // space.
    expect(screen.getByText('a\nb')).toBeTruthy();
  });
});
