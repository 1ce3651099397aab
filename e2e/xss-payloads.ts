/**
 * Hostile text for every field fans and staff can write. Each template is filled with a unique
 * number per use, so a call that ever runs names the field and the payload it came from:
 *   {js}   the call `__xss(n)`            {n}    the bare number
 *   {pct}  the call, percent-encoded      {ent}  the call as decimal character references
 *   {hex}  the call as hex references     {uni}  the call with JavaScript \u escapes
 *   {b64}  base64 of `<script>{js}</script>`
 *   {svg}  base64 of an SVG document whose onload is the call
 */
export interface Payload {
  readonly kind: PayloadKind;
  readonly template: string;
}

export type PayloadKind =
  'script tag' | 'event handler' | 'address' | 'svg' | 'mutation' | 'template' | 'script context';

const p = (kind: PayloadKind, ...templates: string[]): Payload[] =>
  templates.map((template) => ({ kind, template }));

export const PAYLOADS: readonly Payload[] = [
  ...p(
    'script tag',
    '<script>{js}</script>',
    '<SCRIPT>{js}</SCRIPT>',
    '<ScRiPt>{js}</sCrIpT>',
    '<script >{js}</script >',
    '<script/x>{js}</script>',
    '<script\n>{js}</script\n>',
    '<script\t>{js}</script>',
    '<script type="text/javascript">{js}</script>',
    '<script type=module>{js}</script>',
    '<script src="data:text/javascript,{js}"></script>',
    '<script src=data:,{js}></script>',
    '<<script>{js}//<</script>',
    '<script>/*</script><script>*/{js}</script>',
    '<scr<script>ipt>{js}</scr</script>ipt>',
    '<script>eval("{js}")</script>',
    '<script>setTimeout(`{js}`)</script>',
    '<script>window["__x"+"ss"]({n})</script>',
    '%3Cscript%3E{pct}%3C%2Fscript%3E',
    '&lt;script&gt;{js}&lt;/script&gt;',
    '&#60;script&#62;{ent}&#60;/script&#62;',
    '\\u003cscript\\u003e{js}\\u003c/script\\u003e',
    '\uff1cscript\uff1e{js}\uff1c/script\uff1e',
    '<!--<script>{js}</script>-->',
    '<![CDATA[<script>{js}</script>]]>',
  ),
  ...p(
    'event handler',
    '<img src=x onerror={js}>',
    '<img src=x onerror="{js}">',
    "<img src='x' onerror='{js}'>",
    '<IMG SRC=x ONERROR={js}>',
    '<img/src=x/onerror={js}>',
    '<img src onerror={js}>',
    '<img src=x onerror=eval(alt) alt="{js}">',
    '<img src=x onerror={ent}>',
    '<img src=x onerror={hex}>',
    '<img src=x onerror={uni}>',
    '<img src=x onerror=top[`__xs`+`s`]({n})>',
    '<img src=x onerror={js} //',
    '<body onload={js}>',
    '<body onpageshow={js}>',
    '<svg onload={js}>',
    '<svg/onload={js}>',
    '<iframe onload={js}></iframe>',
    '<input autofocus onfocus={js}>',
    '<select autofocus onfocus={js}></select>',
    '<textarea autofocus onfocus={js}></textarea>',
    '<details open ontoggle={js}>',
    '<video><source onerror={js}></video>',
    '<audio src=x onerror={js}>',
    '<marquee onstart={js}>m</marquee>',
    '<div onmouseover={js}>hover</div>',
    '<button autofocus onfocusin={js}>b</button>',
    '<x contenteditable autofocus onfocus={js}>',
    '<style onload={js}></style>',
    '<link rel=stylesheet href=x onerror={js}>',
    '<image src=x onerror={js}>',
    '<isindex type=image src=x onerror={js}>',
    '" onmouseover="{js}" x="',
    "' onfocus='{js}' autofocus x='",
    '" autofocus onfocus={js} "',
    '"><img src=x onerror={js}>',
    "'><img src=x onerror={js}>",
    '`><img src=x onerror={js}>',
  ),
  ...p(
    'address',
    '<a href="javascript:{js}">a</a>',
    '<a href="JaVaScRiPt:{js}">a</a>',
    '<a href=" javascript:{js}">a</a>',
    '<a href="java\tscript:{js}">a</a>',
    '<a href="java&#x09;script:{js}">a</a>',
    '<a href="jav&#x0A;ascript:{js}">a</a>',
    '<a href="&#1;javascript:{js}">a</a>',
    '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;{js}">a</a>',
    '<a href="&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;{js}">a</a>',
    '<a href="&#0000106&#0000097vascript:{js}">a</a>',
    '<a href="javascript&colon;{js}">a</a>',
    '<a href="%6A%61%76%61%73%63%72%69%70%74:{pct}">a</a>',
    '<a href="vbscript:{js}">a</a>',
    'javascript:{js}',
    'javascript://%0a{js}',
    'JAVASCRIPT:{pct}',
    'data:text/html,<script>{js}</script>',
    'data:text/html;base64,{b64}',
    '<a href="data:text/html,<script>{js}</script>">a</a>',
    '<a href="data:text/html;base64,{b64}">a</a>',
    '<iframe src="data:text/html;base64,{b64}"></iframe>',
    '<iframe src="javascript:parent.{js}"></iframe>',
    '<iframe srcdoc="<script>parent.{js}</script>"></iframe>',
    '<iframe srcdoc="&lt;img src=x onerror=parent.{js}&gt;"></iframe>',
    '<object data="javascript:{js}"></object>',
    '<object data="data:text/html;base64,{b64}"></object>',
    '<embed src="data:image/svg+xml;base64,{svg}">',
    '<img src="data:image/svg+xml;base64,{svg}">',
    '<form action="javascript:{js}"><input type=submit></form>',
    '<form><button formaction="javascript:{js}">b</button></form>',
    '<meta http-equiv="refresh" content="0;url=javascript:{js}">',
    '<base href="javascript:{js}//">',
    '<math href="javascript:{js}">m</math>',
    "javascript:/*--></title></style></textarea></script></xmp><svg/onload='+/\"/+/onmouseover=1/+/[*/[]/+{js}//'>",
  ),
  ...p(
    'svg',
    '<svg><script>{js}</script></svg>',
    '<svg><script href="data:,{js}"/></svg>',
    '<svg><a xlink:href="javascript:{js}"><text x=9 y=9>a</text></a></svg>',
    '<svg><animate onbegin={js} attributeName=x dur=1s>',
    '<svg><set attributeName=onmouseover to={js}>',
    '<svg><foreignObject><img src=x onerror={js}></foreignObject></svg>',
    '<svg><title><img src=x onerror={js}></title></svg>',
    '<svg><desc><![CDATA[</desc><script>{js}</script>]]></svg>',
    '<svg><use href="data:image/svg+xml;base64,{svg}#x"/></svg>',
  ),
  ...p(
    'mutation',
    '<noscript><p title="</noscript><img src=x onerror={js}>">',
    '<math><mtext><table><mglyph><style><img src=x onerror={js}>',
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror={js}>',
    '<svg></p><style><a id="</style><img src=1 onerror={js}>">',
    '<math><style><img src=x onerror={js}></style></math>',
    '<svg><p><style><img src=x onerror={js}>',
    '<xmp><p title="</xmp><img src=x onerror={js}>">',
    '<noembed><img title="</noembed><img src=x onerror={js}>"></noembed>',
    '<iframe><img title="</iframe><img src=x onerror={js}>"></iframe>',
    '<textarea><img title="</textarea><img src=x onerror={js}>">',
    '<title><img title="</title><img src=x onerror={js}>"></title>',
    '<template><img src=x onerror={js}></template>',
    '<a href="</a><img src=x onerror={js}>">a</a>',
    '<!--><img src=x onerror={js}>-->',
    '<!--[if]><script>{js}</script -->',
    '<? x="><img src=x onerror={js}>">',
    '</p><img src=x onerror={js}>',
    '<table><caption><svg><style><img src=x onerror={js}>',
  ),
  ...p(
    'template',
    '{{{js}}}',
    "{{constructor.constructor('{js}')()}}",
    "{{$on.constructor('{js}')()}}",
    '${{js}}',
    '#{{js}}',
    '<%= {js} %>',
    '[[{js}]]',
    '<div ng-app>{{constructor.constructor("{js}")()}}</div>',
    '(click)="{js}" [innerHTML]="\'<img src=x onerror={js}>\'"',
    "{{ '<img src=x onerror={js}>' }}",
    "{{ {}.toString.constructor('{js}')() }}",
  ),
  ...p(
    'script context',
    '</script><script>{js}</script>',
    '</SCRIPT ><img src=x onerror={js}>',
    '</script\t><script>{js}</script>',
    '"}]}</script><script>{js}</script>',
    '\u2028</script>\u2029<script>{js}</script>',
    '\u2028{js}\u2029',
    '<!--<script>{js}//',
    '\\"};{js};//',
    '";{js};//',
    "';{js};//",
    "'-{js}-'",
    ']]></script><script>{js}</script>',
    '</style><script>{js}</script>',
    '</title><script>{js}</script>',
    '</textarea><script>{js}</script>',
    '</noscript><script>{js}</script>',
  ),
];

/** Source addresses for timeline updates: the server takes only http(s), so these break out from inside one. */
export const SOURCE_PAYLOADS: readonly string[] = [
  'https://example.test/"><script>{js}</script>',
  'https://example.test/?q="onmouseover="{js}',
  'https://example.test/#"><img src=x onerror={js}>',
  "https://example.test/'onfocus='{js}'autofocus='",
  'https://example.test/javascript:{js}',
  'https://example.test/?next=javascript:{js}',
  'http://example.test/%22%3E%3Cscript%3E{pct}%3C%2Fscript%3E',
  'https://example.test/\u2028</script>\u2029{js}',
  'https://user:{js}@example.test/',
  'HTTPS://EXAMPLE.TEST/{js}',
  'https://example.test/{{{js}}}',
  'https://example.test/<svg onload={js}>',
  'https://example.test/`${{js}}`',
  'https:example.test/{js}',
  'https://example.test/\\"><img src=x onerror={js}>',
];

/** Display names may be at most this long. */
export const NAME_MAX = 40;

const call = (n: number) => `__xss(${n})`;
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** The template with every placeholder filled for use number `n`. */
export function fill(template: string, n: number): string {
  const js = call(n);
  const values: Record<string, string> = {
    js,
    n: String(n),
    pct: [...js]
      .map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)
      .join(''),
    ent: [...js].map((c) => `&#${c.charCodeAt(0)};`).join(''),
    hex: [...js].map((c) => `&#x${c.charCodeAt(0).toString(16)};`).join(''),
    uni: `\\u005f\\u005fxss(${n})`,
    b64: b64(`<script>${js}</script>`),
    svg: b64(`<svg xmlns="http://www.w3.org/2000/svg" id="x" onload="${js}"/>`),
  };
  return template.replace(/\{(js|n|pct|ent|hex|uni|b64|svg)\}/g, (_, key: string) => values[key]);
}
