// Demo fans and what they posted. Every name and line here is invented.

export const DEMO_USERS: { name: string; displayName: string | null }[] = [
  { name: 'admin', displayName: 'Admin' },
  { name: 'mod', displayName: 'Mod' },
  { name: 'lyra', displayName: 'Lyra Vance' },
  { name: 'moth keeper', displayName: 'Moth Keeper' },
  { name: 'saltwater', displayName: 'Sal' },
  { name: 'paper kite', displayName: 'Kit' },
  { name: 'vault diver', displayName: 'Dee' },
  { name: 'night owl', displayName: null },
  { name: 'glass half', displayName: 'Gemma' },
  { name: 'tidepool', displayName: 'Tide' },
  { name: 'ember fan', displayName: 'Em' },
  { name: 'static bloom', displayName: 'Bloom' },
];

/** Where a clue points: a release slug, an album slug, or album/track. */
export type About =
  { release: string } | { album: string } | { album: string; track: string } | null;

/**
 * Describes one seeded clue without saying who posted it or when, so whatever loads the list has
 * to supply an author and a time. Only the text and the target are required; a clue that leaves
 * out both optional fields is simply an open theory with no picture.
 */
export interface DemoClue {
  /**
   * Plain text that often repeats facts held in the catalog, so the two need to agree. One clue
   * gives Glass Hearts a runtime of 3:34, which is the 214,000 ms set there: 214 seconds is 3 * 60
   * + 34. Another counts eight songs on the vault record, matching its eight tracks.
   */
  body: string;
  /**
   * Required, but null is a valid value and marks a clue about nothing in particular. Test for
   * null first, because the in operator throws on it. Then look for track before treating the
   * value as an album, since both album shapes have an album key and a check on that key alone
   * would send track clues to the album.
   */
  about: About;
  /**
   * Left out while a theory is undecided, so there are three states: confirmed, debunked and, when
   * undefined, neither. The verdict does not depend on the target; clues with a null target carry
   * one as well.
   */
  status?: 'CONFIRMED' | 'DEBUNKED';
  /**
   * The clues use the numbers 0 to 5, each once. Zero is a real value, found on the very first
   * clue, so code must compare with undefined to see whether a picture is wanted; a plain
   * truthiness test would drop that one.
   */
  image?: number;
}

/**
 * The parentheses around the braces make this return an object; without them the braces would be a
 * function body and the result undefined. The parameter name doubles as the property key, so
 * renaming it would change the shape and no longer fit About. The slug is one from the catalog's
 * releases list. The same text may name something else elsewhere: glass-hearts is a release here,
 * but also a track on the glasshouse album.
 */
const r = (release: string) => ({ release });
/**
 * Targets a whole album by its catalog slug. Some slugs, such as nightbloom, belong to both an
 * album and a release, so choosing this helper or the release one decides which of the two a clue
 * is attached to.
 */
const a = (album: string) => ({ album });
/**
 * Both arguments are strings, so swapping them would still compile; the album comes first. The
 * catalog gives tracks a title and no slug, and the track values used here follow the title in
 * lower case with hyphens and without punctuation: "Ivy & Iron" becomes ivy-iron. The ampersand is
 * dropped, unlike in the album slug salt-and-static, where it is spelled out. Changing a title in
 * the catalog means changing the references to it here.
 */
const t = (album: string, track: string) => ({ album, track });

/**
 * Built once when the module loads, and shared by whoever imports it, so a consumer that needs to
 * alter an entry should copy it first. The three helpers must stay above this list, because const
 * functions cannot be called before their own line has run. The compiler checks the shape of each
 * target but not whether its slug exists. Several clues may share a target. Some texts lean on
 * relative dates: "four days until the drop" fits the glass-hearts release only while the catalog
 * sets it to hour + 4 * DAY.
 */
export const DEMO_CLUES: DemoClue[] = [
  {
    body: 'Thirteen panes on the Glass Hearts cover, and exactly three are cracked. Three singles before the album?',
    about: r('glass-hearts'),
    image: 0,
  },
  {
    body: 'The teaser is 10 seconds long. Glasshouse is album six. Ten minus six is four: four days until the drop. I rest my case.',
    about: r('glass-hearts'),
  },
  {
    body: 'That glass harmonica in the teaser is the same melody as the last bar of Dawn Chorus. Nightbloom was always leading here.',
    about: r('glass-hearts'),
    status: 'CONFIRMED',
  },
  {
    body: 'Mira wore a green ring in every interview this month. Greenhouse Effect is the second single, calling it now.',
    about: a('glasshouse'),
  },
  {
    body: 'Sunroom is marked as a vault track on the tracklist leak. A vault song on a brand new album? Something is off.',
    about: t('glasshouse', 'sunroom'),
  },
  {
    body: "The countdown page's background changes colour every hour. I logged all of them: it spells GLASS in hex initials.",
    about: r('glass-hearts'),
    status: 'DEBUNKED',
  },
  {
    body: 'Pane is a one-word title, like Wilt and Tidal. Every album has exactly one one-word track near the end. Pattern holds.',
    about: t('glasshouse', 'pane'),
  },
  {
    body: 'The pre-save page lists a runtime of 3:34. Glass Hearts is the shortest lead single she has ever put out.',
    about: t('glasshouse', 'glass-hearts'),
    status: 'CONFIRMED',
  },
  {
    body: 'Breakable has to be the sad song. Track five is always the sad song. Glass Bones, Harbour Lights, Lighthouse Keeper.',
    about: t('glasshouse', 'breakable'),
  },
  {
    body: 'The Glasshouse announcement went out at 4:13. Moth Hour starts with a clock striking four. Coincidence? No.',
    about: a('glasshouse'),
    image: 1,
  },
  {
    body: 'Moth Hour (Acoustic) ends with the same porch creak as the start of Porchlight. Full circle from album one!',
    about: r('moth-hour-acoustic'),
    status: 'CONFIRMED',
  },
  {
    body: "In the acoustic video you can see a setlist taped to the amp. The first line is 'GH'. Glass Hearts live debut soon?",
    about: r('moth-hour-acoustic'),
    image: 2,
  },
  {
    body: 'Acoustic Moth Hour is in a lower key. She lowered every song on the vault record too. Tour is coming.',
    about: r('moth-hour-acoustic'),
  },
  {
    body: 'The orchard in the acoustic video is the same one from the Nightbloom cover, just in daylight. Day after the night.',
    about: r('moth-hour-acoustic'),
    status: 'CONFIRMED',
  },
  {
    body: 'One take, no cuts, 4 minutes 13 seconds. That number again.',
    about: r('moth-hour-acoustic'),
  },
  {
    body: 'A film crew at the last Salt & Static show means a tour film. A tour film means a live album. Lighthouse is the venue name.',
    about: r('live-at-the-lighthouse'),
  },
  {
    body: 'The lighthouse on the Salt & Static back cover is lit in the reissue artwork. It was dark on the original.',
    about: r('live-at-the-lighthouse'),
    image: 3,
  },
  {
    body: 'The merch store added a Live at the Lighthouse category for ten minutes last night. Screenshot or it did not happen: I have it.',
    about: r('live-at-the-lighthouse'),
    status: 'DEBUNKED',
  },
  {
    body: 'Moth Hour is about staying up for someone who already left. The moth keeps going back to the porch light.',
    about: t('nightbloom', 'moth-hour'),
  },
  {
    body: 'Velvet Static and Static Heart share a chord progression. The static was never the radio, it was her.',
    about: t('nightbloom', 'velvet-static'),
  },
  {
    body: 'Midnight Orchard and Orchard Thief are the same story from two sides. The vault track is the other person talking.',
    about: t('nightbloom', 'midnight-orchard'),
    status: 'CONFIRMED',
  },
  {
    body: 'Glass Bones on Nightbloom, Glass Hearts now. She planted this album three years ago.',
    about: t('nightbloom', 'glass-bones'),
  },
  {
    body: 'Lavender Fever was written on tour; the bridge mentions a hotel on the coast. Same coast as Salt & Static?',
    about: t('nightbloom', 'lavender-fever'),
  },
  {
    body: 'Afterimage has 13 lines in the chorus. Everything is 13 with her.',
    about: t('nightbloom', 'afterimage'),
  },
  {
    body: 'Paper Moon Motel mentions a paper lantern in the second verse. Tiny callback to album one.',
    about: t('nightbloom', 'paper-moon-motel'),
    status: 'CONFIRMED',
  },
  {
    body: 'Candle Logic is the only song on Nightbloom written in a major key. Hope in the middle of the night.',
    about: t('nightbloom', 'candle-logic'),
  },
  {
    body: 'Wilt is 1:59 long on the vinyl and 2:03 on streaming. Which one is the real cut?',
    about: t('nightbloom', 'wilt'),
  },
  {
    body: "Dawn Chorus fades out with birdsong recorded at her grandmother's house. She said so on the commentary.",
    about: t('nightbloom', 'dawn-chorus'),
    status: 'CONFIRMED',
  },
  {
    body: 'Nightbloom track titles read top to bottom go from night to dawn. Glasshouse titles go from winter to summer?',
    about: a('nightbloom'),
    image: 4,
  },
  {
    body: 'The Nightbloom liner notes thank "the glasshouse crew". That was 2020. She has been planning this forever.',
    about: a('nightbloom'),
    status: 'CONFIRMED',
  },
  {
    body: 'Orchard Thief is the best vault song and I will not be taking questions.',
    about: t('nightbloom-vault', 'orchard-thief'),
  },
  {
    body: 'Blue Hour Letters is written as a letter to Letters I Never Sent. Songs replying to songs.',
    about: t('nightbloom-vault', 'blue-hour-letters'),
  },
  {
    body: 'Ivy & Iron was almost the title track of Nightbloom. The demo file name on the vault vinyl insert says so.',
    about: t('nightbloom-vault', 'ivy-iron'),
  },
  {
    body: 'Night Swim was recorded in the same session as Tidal. Same reverb, same room noise at 0:02.',
    about: t('nightbloom-vault', 'night-swim'),
  },
  {
    body: 'Ghost Garden is a sequel to Coastline Ghosts. Both mention a gate that will not close.',
    about: t('nightbloom-vault', 'ghost-garden'),
  },
  {
    body: 'Borrowed Light is only on the Blue Hour vinyl and the digital deluxe. Hunt for it.',
    about: t('nightbloom-vault', 'borrowed-light'),
  },
  {
    body: 'The vault record has eight songs, one for each year between Paper Lanterns and Nightbloom minus one. Math checks out if you squint.',
    about: a('nightbloom-vault'),
    status: 'DEBUNKED',
  },
  {
    body: 'Undertow is about the end of the Paper Lanterns era. The lanterns float away in the first verse.',
    about: t('salt-and-static', 'undertow'),
  },
  {
    body: 'Coastline Ghosts has a hidden voice memo at the end, only audible with headphones.',
    about: t('salt-and-static', 'coastline-ghosts'),
    status: 'CONFIRMED',
  },
  {
    body: 'Polaroid Summer is the happiest song on the saddest album. Placed on purpose after Coastline Ghosts.',
    about: t('salt-and-static', 'polaroid-summer'),
  },
  {
    body: 'Harbour Lights live always gets an extra verse. That verse is the seed of Glasshouse, I am convinced.',
    about: t('salt-and-static', 'harbour-lights'),
  },
  {
    body: 'Seaglass: "you kept the pieces that did not cut". Seaglass is glass too. Glass motif since 2017.',
    about: t('salt-and-static', 'seaglass'),
  },
  {
    body: 'The Long Way Home is the only Salt & Static song that never got played live. Saving it for the Lighthouse show.',
    about: t('salt-and-static', 'the-long-way-home'),
  },
  {
    body: 'Salt & Static storm splatter vinyl restocks every September. Set your alerts.',
    about: a('salt-and-static'),
    status: 'DEBUNKED',
  },
  {
    body: 'Low Tide Sessions were recorded in one afternoon according to the credits. Five songs, one tide.',
    about: a('low-tide-sessions'),
  },
  {
    body: 'Salt Water Hymn is the only original on Low Tide Sessions, and it quotes Kite String.',
    about: t('low-tide-sessions', 'salt-water-hymn'),
  },
  {
    body: 'Kite String is about a sibling. Listen to the second verse again.',
    about: t('paper-lanterns', 'kite-string'),
  },
  {
    body: 'Porchlight and Moth Hour are a pair: the light and the moth, nine years apart.',
    about: t('paper-lanterns', 'porchlight'),
    status: 'CONFIRMED',
  },
  {
    body: 'Honey in the Radio samples an actual radio station jingle from her hometown.',
    about: t('paper-lanterns', 'honey-in-the-radio'),
  },
  {
    body: 'Lighthouse Keeper predicted Live at the Lighthouse ten years early.',
    about: t('paper-lanterns', 'lighthouse-keeper'),
  },
  {
    body: 'Letters I Never Sent was written at sixteen. The lyric sheet in the anniversary vinyl shows the original crossed-out lines.',
    about: t('paper-lanterns', 'letters-i-never-sent'),
    image: 5,
  },
  {
    body: 'Quiet Parade is the closing song of every era finale show.',
    about: t('paper-lanterns', 'quiet-parade'),
  },
  {
    body: 'The anniversary vinyl glows green. Green again. Glasshouse is a green album.',
    about: a('paper-lanterns'),
  },
  {
    body: 'Every album cover has a light source in the top left corner. Check them all.',
    about: null,
  },
  {
    body: 'She always announces in the week of a full moon. Next full moon is in four days.',
    about: null,
    status: 'CONFIRMED',
  },
  { body: 'Is anyone else keeping a spreadsheet of every 13? Mine has 41 rows now.', about: null },
  {
    body: 'Album six being Glasshouse means the next era colour is clear. First era without a colour.',
    about: null,
  },
  {
    body: 'Theory: the vault songs are released in the order they were written, not recorded.',
    about: null,
    status: 'DEBUNKED',
  },
  { body: 'Tour poster font matches the Paper Lanterns logo. Full circle tour?', about: null },
  {
    body: 'New here: where do people post the lyric breakdowns? Found the song pages, they are great.',
    about: null,
  },
];

/**
 * A note explains one line of one song, so unlike a clue it has no null or album-wide target, and
 * all four fields are required. The list holds three notes for nightbloom's moth-hour, so album
 * and track together do not identify a note and must not be used as a unique key.
 */
export interface DemoNote {
  /**
   * The album's catalog slug, not its title. It is needed next to the track because a song can
   * return on another album in a different version: Moth Hour is on nightbloom, while its acoustic
   * take belongs to nightbloom-vault.
   */
  album: string;
  /**
   * Uses the same hyphenated form of the title as the track clues, for example "Lighthouse Keeper"
   * as lighthouse-keeper. The type is a plain string, so a misspelled value compiles and names no
   * track in the catalog.
   */
  track: string;
  /**
   * The lyric being explained, kept apart from the explanation so the two can be shown
   * differently. The catalog holds no lyrics to compare it with. The Seaglass line is also quoted
   * word for word in a clue about that song, so an edit to one calls for the same edit to the
   * other.
   */
  excerpt: string;
  /**
   * May contain a line break: the note on "wings made of almost" has \n between its two sentences.
   * Code that displays notes has to handle that character, since HTML by default folds it into a
   * space.
   */
  body: string;
}

/**
 * The entries are grouped by album for reading, with several notes for a song placed side by side.
 * The targets are written out as album and track fields instead of going through the clue helpers,
 * because they sit directly on the note and not under an about key. Each pair matches a track in
 * the catalog, including glass-hearts on the unreleased glasshouse album, so removing or retitling
 * a song there means adjusting its notes here.
 */
export const DEMO_NOTES: DemoNote[] = [
  {
    album: 'nightbloom',
    track: 'moth-hour',
    excerpt: 'I circle the porch like it owes me a light',
    body: 'She is the moth. The porch light is the person who left it on for her once and never again.',
  },
  {
    album: 'nightbloom',
    track: 'moth-hour',
    excerpt: 'four in the morning and the clock agrees',
    body: 'The clock striking four at the start of the song. Everything she writes about waiting happens at four.',
  },
  {
    album: 'nightbloom',
    track: 'moth-hour',
    excerpt: 'wings made of almost',
    body: 'Almost-love: she never quite gets to the light.\nThe acoustic version sings "always" here instead.',
  },
  {
    album: 'nightbloom',
    track: 'velvet-static',
    excerpt: 'you hum like a radio left on in the rain',
    body: 'Comfort that is also a warning. Static Heart used the same radio image five years earlier.',
  },
  {
    album: 'nightbloom',
    track: 'midnight-orchard',
    excerpt: 'we stole the sweetest ones and left the rest to fall',
    body: 'The relationship took the best parts and left the rest. Orchard Thief on the vault record is the answer.',
  },
  {
    album: 'nightbloom',
    track: 'glass-bones',
    excerpt: 'careful, I am made of what you broke',
    body: 'The glass motif starts here. Glass Hearts is the healed version of this line.',
  },
  {
    album: 'nightbloom',
    track: 'dawn-chorus',
    excerpt: 'the birds do not know we said goodbye',
    body: "The world carries on. The birdsong at the end is real, recorded at her grandmother's house.",
  },
  {
    album: 'salt-and-static',
    track: 'seaglass',
    excerpt: 'you kept the pieces that did not cut',
    body: 'Seaglass is glass worn smooth by time: the hurt that stopped hurting.',
  },
  {
    album: 'salt-and-static',
    track: 'undertow',
    excerpt: 'the lanterns went out past the breakers',
    body: 'A goodbye to the Paper Lanterns era and to who she was then.',
  },
  {
    album: 'salt-and-static',
    track: 'harbour-lights',
    excerpt: 'every boat comes home except the one I wait for',
    body: 'Waiting again. Compare with Moth Hour: same feeling, different light.',
  },
  {
    album: 'paper-lanterns',
    track: 'kite-string',
    excerpt: 'I held on so you could fly',
    body: 'Written for her younger brother when he moved away. She explained it at the anniversary show.',
  },
  {
    album: 'paper-lanterns',
    track: 'porchlight',
    excerpt: 'I leave it on in case you forget the way',
    body: 'The first porch light. Moth Hour, nine years later, is this song from the other side.',
  },
  {
    album: 'paper-lanterns',
    track: 'lighthouse-keeper',
    excerpt: 'somebody has to stay awake for the ships',
    body: 'Being the reliable one. Fans read Live at the Lighthouse rumours into it.',
  },
  {
    album: 'nightbloom-vault',
    track: 'orchard-thief',
    excerpt: 'I only took what you were giving away',
    body: 'The other side of Midnight Orchard: the one who left says it was never stealing.',
  },
  {
    album: 'nightbloom-vault',
    track: 'ghost-garden',
    excerpt: 'the gate still will not close',
    body: 'Same gate as Coastline Ghosts. Some doors stay open on purpose.',
  },
  {
    album: 'glasshouse',
    track: 'glass-hearts',
    excerpt: 'you can see right through me and you stayed',
    body: 'From the teaser only. If this is the chorus, Glasshouse is a happy album for once.',
  },
];
