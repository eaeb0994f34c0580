import { calendarDateOf, dateKeyOf, daySeedOfKey } from '@/core/dates';
import { settings } from '@/core/settings';
import type { CatalogueEntry, Task, Transaction, UserProfile } from '@/core/types';

export { dateKeyOf, getDaySeed, getTodayDateKey } from '@/core/dates';

/** Tasks generated per day. */
export const DAILY_TASK_POOL_SIZE = 25;

const TASK_DURATION_SECONDS = 30;

// [videoId, title, channel]. The order is data: the daily shuffle permutes the list as stored, so
// reordering or inserting entries changes every day's tasks on every phone.
const entries: readonly (readonly [string, string, string])[] = [
  ['dQw4w9WgXcQ', 'Rick Astley - Never Gonna Give You Up (Official Music Video)', 'Rick Astley'],
  ['kJQP7kiw5Fk', 'Luis Fonsi - Despacito ft. Daddy Yankee', 'Luis Fonsi'],
  ['JGwWNGJdvx8', 'Ed Sheeran - Shape of You (Official Music Video)', 'Ed Sheeran'],
  ['9bZkp7q19f0', 'PSY - GANGNAM STYLE(강남스타일) M/V', 'officialpsy'],
  ['OPf0YbXqDm0', 'Mark Ronson - Uptown Funk (Official Video) ft. Bruno Mars', 'Mark Ronson'],
  [
    'RgKAFK5djSk',
    'Wiz Khalifa - See You Again ft. Charlie Puth [Official Video] Furious 7 Soundtrack',
    'Wiz Khalifa',
  ],
  ['fJ9rUzIMcZQ', 'Queen – Bohemian Rhapsody (Official Video Remastered)', 'Queen Official'],
  ['jofNR_WkoCE', 'Ylvis - The Fox (What Does The Fox Say?) [Official music video HD]', 'TVNorge'],
  ['hT_nvWreIhg', 'OneRepublic - Counting Stars', 'OneRepublic'],
  ['CevxZvSJLk8', 'Katy Perry - Roar', 'Katy Perry'],
  ['YQHsXMglC9A', 'Adele - Hello (Official Music Video)', 'Adele'],
  ['h6fcK_fRYaI', 'The Egg - A Short Story', 'Kurzgesagt – In a Nutshell'],
  ['09R8_2nJtjg', 'Maroon 5 - Sugar (Official Music Video)', 'Maroon 5'],
  ['e-ORhEE9VVg', 'Taylor Swift - Blank Space', 'Taylor Swift'],
  ['owGykVbfgUE', 'Old Spice | The Man Your Man Could Smell Like', 'Old Spice'],
  ['nfWlot6h_JM', 'Taylor Swift - Shake It Off', 'Taylor Swift'],
  [
    'pRpeEdMmmQ0',
    'Shakira - Waka Waka (This Time for Africa) (The Official 2010 FIFA World Cup™ Song)',
    'Shakira',
  ],
  ['LU8DDYz68kM', 'Battle at Kruger', 'Jason Schlosberg'],
  ['uelHwf8o7_U', 'Eminem - Love The Way You Lie ft. Rihanna', 'Eminem'],
  [
    'YqeW9_5kURI',
    'Major Lazer & DJ Snake - Lean On (feat. MØ) (Official Music Video)',
    'Major Lazer',
  ],
  ['60ItHLz5WEA', 'Alan Walker - Faded', 'Alan Walker'],
  ['_OBlgSz8sSM', 'Charlie bit my finger - again !', 'HDCYT'],
  ['fRh_vgS2dFE', 'Justin Bieber - Sorry (PURPOSE : The Movement)', 'Justin Bieber'],
  ['hLQl3WQQoQ0', 'Adele - Someone Like You (Official Music Video)', 'Adele'],
  ['KQ6zr6kCPj8', 'LMFAO ft. Lauren Bennett, GoonRock - Party Rock Anthem', 'LMFAO'],
  ['M7FIvfx5J10', 'Volvo Trucks - The Epic Split feat. Van Damme (Live Test)', 'Volvo Trucks'],
  [
    '8UVNT4wvIGY',
    'Gotye - Somebody That I Used To Know (feat. Kimbra) [Official Music Video]',
    'gotyemusic',
  ],
  ['fWNaR-rxAic', 'Carly Rae Jepsen - Call Me Maybe', 'Carly Rae Jepsen'],
  ['nGeKSiCQkPw', 'Ultimate Dog Tease', 'klaatu42'],
  ['4NRXx6U8ABQ', 'The Weeknd - Blinding Lights (Official Video)', 'The Weeknd'],
  ['DyDfgMOUjCI', 'Billie Eilish - bad guy', 'Billie Eilish'],
  ['MBRqu0YOH14', 'Optimistic Nihilism', 'Kurzgesagt – In a Nutshell'],
  ['gdZLi9oWNZg', "BTS (방탄소년단) 'Dynamite' Official MV", 'HYBE LABELS'],
  ['2vjPBrBU-TM', 'Sia - Chandelier (Official Video)', 'Sia'],
  ['dMH0bHeiRNg', 'Evolution of Dance', 'Judson Laipply'],
  ['lWA2pjMjpBs', 'Rihanna - Diamonds', 'Rihanna'],
  ['ZbZSe6N_BXs', 'Pharrell Williams - Happy (Official Video)', 'Pharrell Williams'],
  ['IJNR2EpS0jw', 'Dumb Ways to Die', 'Dumb Ways to Die'],
  ['LjhCEhWiKXk', 'Bruno Mars - Just The Way You Are (Official Music Video)', 'Bruno Mars'],
  ['7wtfhZwyrcc', 'Imagine Dragons - Believer (Official Music Video)', 'Imagine Dragons'],
  ['0Bmhjf0rKe8', 'Surprised Kitty (Original)', 'rozzzafly'],
  ['IcrbM1l_BoI', 'Avicii - Wake Me Up (Official Video)', 'Avicii'],
  ['Zi_XLOBDo_Y', 'Michael Jackson - Billie Jean (Official Video)', 'Michael Jackson'],
  ['uxPdPpi5W4o', 'Why are 96,000,000 black balls on this reservoir?', 'Veritasium'],
  ['djV11Xbc914', 'a-ha - Take On Me (Official Video) [4K]', 'a-ha'],
  ['FTQbiNvZqaY', 'Toto - Africa (Official HD Video)', 'TOTO'],
  ['kfVsfOSbJY0', 'Rebecca Black - Friday', 'Rebecca Black'],
  ['1w7OgIMMRc4', "Guns N' Roses - Sweet Child O' Mine (Official Music Video)", "Guns N' Roses"],
  ['hTWKbfoikeg', 'Nirvana - Smells Like Teen Spirit (Official Music Video)', 'Nirvana'],
  ['J---aiyznGQ', 'Keyboard Cat! - THE ORIGINAL!', 'Charlie Schmidt'],
  ['eVTXPUF4Oz4', 'In The End [Official HD Music Video] - Linkin Park', 'Linkin Park'],
  ['btPJPFnesV4', 'Survivor - Eye Of The Tiger (Official HD Video)', 'Survivor'],
  ['iG9CE55wbtY', 'Do schools kill creativity? | Sir Ken Robinson', 'TED'],
  ['qrO4YZeyl0I', 'Lady Gaga - Bad Romance (Official Music Video)', 'Lady Gaga'],
  ['4m1EFMoRFvY', 'Beyoncé - Single Ladies (Put a Ring on It) (Video Version)', 'Beyoncé'],
  [
    'FHtvDA0W34I',
    "Felix Baumgartner's supersonic freefall from 128k' - Mission Highlights",
    'Red Bull',
  ],
  ['My2FRPA3Gf8', 'Miley Cyrus - Wrecking Ball (Official Video)', 'Miley Cyrus'],
  ['0KSOMA3QBU0', 'Katy Perry - Dark Horse (Official) ft. Juicy J', 'Katy Perry'],
  ['EwTZ2xpQwpA', 'Chocolate Rain', 'Tay Zonday'],
  ['DUT5rEU6pqM', "Shakira - Hips Don't Lie (Official 4K Video) ft. Wyclef Jean", 'Shakira'],
  ['wnJ6LuUFpMo', 'J. Balvin, Willy William - Mi Gente (Official Video)', 'J Balvin'],
  ['jNQXAC9IVRw', 'Me at the zoo', 'jawed'],
  ['k2qgadSvNyU', 'Dua Lipa - New Rules (Official Music Video)', 'Dua Lipa'],
  ['BQ0mxQXmLsk', 'Camila Cabello - Havana (Official Video) ft. Young Thug', 'Camila Cabello'],
  ['H5v3kku4y6Q', 'Harry Styles - As It Was (Official Video)', 'Harry Styles'],
  ['txqiwrbYGrs', 'David After Dentist', 'booba1234'],
  ['w2Ov5jzm3j8', 'Lil Nas X - Old Town Road (Official Movie) ft. Billy Ray Cyrus', 'Lil Nas X'],
  ['uxpDa-c-4Mc', 'Drake - Hotline Bling', 'Drake'],
  ['XbGs_qK2PQA', 'Eminem - Rap God (Explicit)', 'Eminem'],
  ['OQSNhk5ICTI', 'Yosemitebear Mountain Double Rainbow 1-8-10', 'Yosemitebear62'],
  ['AJtDXIazrMo', 'Ellie Goulding - Love Me Like You Do (Official Video)', 'Ellie Goulding'],
  [
    'papuvlVeZg8',
    'Clean Bandit - Rockabye (feat. Sean Paul & Anne-Marie) [Official Video]',
    'Clean Bandit',
  ],
  ['lDK9QqIzhwk', "Bon Jovi - Livin' On A Prayer (Official Music Video)", 'Bon Jovi'],
  ['HgzGwKwLmgM', "Queen - Don't Stop Me Now (Official Video)", 'Queen Official'],
  ['QH2-TGUlwu4', 'Nyan Cat [original]', 'saraj00n'],
  ['v2AC41dglnM', 'AC/DC - Thunderstruck (Official Video)', 'AC/DC'],
  [
    'CvBfHwUxHIk',
    'Rihanna - Umbrella (Orange Version) (Official Music Video) ft. JAY-Z',
    'Rihanna',
  ],
  ['4fndeDfaWCg', 'Backstreet Boys - I Want It That Way (Official HD Video)', 'Backstreet Boys'],
  ['C-u5WLJ9Yk4', 'Britney Spears - ...Baby One More Time (Official Video)', 'Britney Spears'],
  ['gJLIiF15wjQ', 'Spice Girls - Wannabe (Official Music Video)', 'Spice Girls'],
  ['q0hyYWKXF0Q', 'TONES AND I - DANCE MONKEY (OFFICIAL VIDEO)', 'Tones And I'],
  ['RBumgq5yVrA', 'Passenger | Let Her Go (Official Video)', 'Passenger'],
  ['nlcIKh6sBtc', 'Lorde - Royals', 'Lorde'],
  ['PVjiKRfKpPI', 'Hozier - Take Me To Church', 'Hozier'],
  ['hHUbLv4ThOo', 'Pitbull - Timber (Official Video) ft. Ke$ha', 'Pitbull'],
  [
    'NUsoVlDFqZg',
    'Enrique Iglesias - Bailando ft. Descemer Bueno, Gente De Zona',
    'Enrique Iglesias',
  ],
  ['jGflUbPQfW8', 'OMI - Cheerleader (Felix Jaehn Remix) (Official Video)', 'OMI'],
  ['8xg3vE8Ie_E', 'Taylor Swift - Love Story', 'Taylor Swift'],
  ['QYh6mYIJG2Y', 'Ariana Grande - 7 rings (Official Video)', 'Ariana Grande'],
  ['k85mRPqvMbE', 'Crazy Frog - Axel F (Official Video)', 'Crazy Frog'],
  ['ktvTqknDobU', 'Imagine Dragons - Radioactive', 'Imagine Dragons'],
  ['kXYiU_JCYtU', 'Numb [Official Music Video] - Linkin Park', 'Linkin Park'],
  ['sOnqjkJTMaA', 'Michael Jackson - Thriller (Official 4K Video)', 'Michael Jackson'],
  ['yKNxeF4KMsY', 'Coldplay - Yellow (Official Video)', 'Coldplay'],
  ['YVkUvmDQ3HY', 'Eminem - Without Me (Official Music Video)', 'Eminem'],
];

export const videoCatalogue: readonly CatalogueEntry[] = entries.map(
  ([videoId, title, channel]) => ({
    videoId,
    title,
    channel,
    type: 'VIDEO',
  }),
);

export const totalVideoCount = videoCatalogue.length;

const PARK_MILLER_MODULUS = 2147483647;
const PARK_MILLER_MULTIPLIER = 16807;

/** One step of the Park-Miller minimal standard generator; exact while state < 2^31 - 1. */
export function nextGeneratorState(state: number): number {
  return (PARK_MILLER_MULTIPLIER * state) % PARK_MILLER_MODULUS;
}

/**
 * Fisher-Yates driven by the Park-Miller generator. Every phone must produce the same order for
 * the same seed, so the arithmetic stays in exact integers: the seed is first reduced below the
 * modulus (which leaves the sequence of any in-range seed unchanged) so that 16807 × state never
 * leaves the exactly representable range.
 */
export function seededShuffle<T>(list: readonly T[], seed: number): T[] {
  const result = list.slice();
  let state =
    ((Math.trunc(seed) % PARK_MILLER_MODULUS) + PARK_MILLER_MODULUS) % PARK_MILLER_MODULUS;
  for (let i = result.length - 1; i >= 1; i--) {
    state = nextGeneratorState(state);
    const j = state % (i + 1);
    const swap = result[i];
    result[i] = result[j];
    result[j] = swap;
  }
  return result;
}

export function thumbnailUrl(videoId: string): string {
  return `${settings.videoImageHost}/vi/${encodeURIComponent(videoId)}/mqdefault.jpg`;
}

/**
 * The day's tasks: the catalogue shuffled by the seed of the app zone's date at `now`, first
 * `count` entries. `now` is the clock reading to use; callers other than tests leave it out.
 */
export function getDailyTasks(
  count: number = DAILY_TASK_POOL_SIZE,
  now: Date = new Date(),
): Task[] {
  return tasksOfDay(dateKeyOf(now), count);
}

/** The tasks of the day a date key names, as getDailyTasks gives them on that day. */
export function tasksOfDay(dateKey: string, count: number = DAILY_TASK_POOL_SIZE): Task[] {
  // A negative count would make slice() count from the end; treat it as none.
  const size = Math.max(0, Math.min(Math.floor(count), videoCatalogue.length));
  if (!(size > 0)) return [];
  const seed = daySeedOfKey(dateKey);
  return seededShuffle(videoCatalogue, seed)
    .slice(0, size)
    .map((entry, n) => ({
      id: `task_${dateKey}_${n + 1}`,
      type: entry.type,
      title: entry.title,
      description: `Watch this ${TASK_DURATION_SECONDS}s video from ${entry.channel}`,
      thumbnail: thumbnailUrl(entry.videoId),
      rewardRand: 0,
      durationSeconds: TASK_DURATION_SECONDS,
      advertiser: entry.channel,
      remainingViews: 100 + ((seed + 37 * n) % 900),
      category: 'Video',
      youtubeVideoId: entry.videoId,
    }));
}

const TASK_ID_PATTERN = /^task_(\d{4}-\d{2}-\d{2})_(\d{1,3})$/;

/** The day key and 1-based position an id names, or null for an id no day's list holds. */
export function parseTaskId(taskId: string): { dateKey: string; position: number } | null {
  const match = TASK_ID_PATTERN.exec(taskId);
  if (!match || !calendarDateOf(match[1])) return null;
  const position = Number(match[2]);
  if (position < 1 || position > DAILY_TASK_POOL_SIZE) return null;
  return { dateKey: match[1], position };
}

// A history holds many rows of few days: each day's titles are built once. A month of days is
// more than one screen of history shows.
const TITLE_CACHE_DAYS = 31;
const titlesByDay = new Map<string, readonly string[]>();

function titlesOfDay(dateKey: string): readonly string[] {
  let titles = titlesByDay.get(dateKey);
  if (!titles) {
    titles = tasksOfDay(dateKey).map((task) => task.title);
    if (titlesByDay.size >= TITLE_CACHE_DAYS) {
      const oldest = titlesByDay.keys().next().value;
      if (oldest !== undefined) titlesByDay.delete(oldest);
    }
    titlesByDay.set(dateKey, titles);
  }
  return titles;
}

/**
 * The title of the task an id names, or null for an id no day's list holds. The id carries the
 * day and the position, and each day's list is the same on every phone, so the title can be
 * rebuilt long after the day has passed.
 */
export function taskTitleFromId(taskId: string): string | null {
  const named = parseTaskId(taskId);
  return named ? (titlesOfDay(named.dateKey)[named.position - 1] ?? null) : null;
}

/** "R" and the absolute amount with two decimals; screens add a sign where they want one. */
export function formatRand(amount: number): string {
  return `R${Math.abs(amount).toFixed(2)}`;
}

/** The profile held until a signed-in user's data loads; joinedDate is the UTC date of app start. */
export const mockUserProfile: UserProfile = {
  id: 'user_001',
  name: '',
  avatar: '',
  totalEarned: 0,
  currentBalance: 0,
  tasksCompletedToday: [],
  dailyStreak: 0,
  longestStreak: 0,
  totalTasksCompleted: 0,
  joinedDate: new Date().toISOString().slice(0, 10),
  subscription: undefined,
  lastTaskDate: '',
};

export const mockTransactions: Transaction[] = [];
