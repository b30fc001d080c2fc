// The people and words of the demo world. Everything else (who follows, likes, comments and gives
// what) is drawn from these with a seeded random generator, so every fresh demo looks the same.

export interface DemoPerson {
  /**
   * Lower-case ASCII letters, and unique within PEOPLE. A new entry has to stay unique too, or two
   * people would answer to the same username.
   */
  username: string;
  /**
   * Free text that may hold accented letters: the ninth entry has an è here where its username has
   * a plain e.
   */
  name: string;
  /**
   * A calendar day as YYYY-MM-DD, without time or zone, so 04-05 is the fifth of April. The type
   * is a plain string, so a mistyped day would still compile.
   */
  birthday: string;
  /**
   * Left out instead of set to false: two of the twelve entries carry true, and for the others it
   * reads as undefined.
   */
  verified?: boolean;
}

/**
 * Position and length matter to seeded draws that pick by index: adding, removing or moving an
 * entry can change who is picked for the same seed.
 */
export const PEOPLE: DemoPerson[] = [
  { username: 'mira', name: 'Mira Holt', birthday: '1994-03-12', verified: true },
  { username: 'jonas', name: 'Jonas Berg', birthday: '1990-11-02' },
  { username: 'ayla', name: 'Ayla Demir', birthday: '1998-06-21' },
  { username: 'teo', name: 'Teo Marin', birthday: '1996-01-30' },
  { username: 'noor', name: 'Noor Haddad', birthday: '2000-09-14' },
  { username: 'lukas', name: 'Lukas Brandt', birthday: '1988-04-05' },
  { username: 'sana', name: 'Sana Okafor', birthday: '1997-12-08' },
  { username: 'emil', name: 'Emil Lund', birthday: '1993-07-19' },
  { username: 'ines', name: 'Inès Caron', birthday: '1999-02-27' },
  { username: 'kofi', name: 'Kofi Mensah', birthday: '1991-10-10', verified: true },
  { username: 'yuki', name: 'Yuki Tanaka', birthday: '1995-05-03' },
  { username: 'pablo', name: 'Pablo Ruiz', birthday: '1992-08-24' },
];

/**
 * 35 different lines, each complete on its own, so they can go with a picture in any order. More
 * than 35 captioned posts means that some lines are used twice.
 */
export const CAPTIONS = [
  'Morning light over the ridge',
  'Took the long way home today',
  'Five hours of hiking for this view',
  'The hills always look softer at dusk',
  'First snow of the season up here',
  'Quiet lake, loud thoughts',
  'Sunset from the old fire tower',
  'Could not stop taking pictures of this sky',
  'Desert colours are unreal',
  'Weekend reset',
  'Somewhere between the mountains and the sea',
  'Night shift with the moon',
  'Late summer, still warm',
  'The valley after the rain',
  'A walk before work',
  'Found a new favourite spot',
  'Painted skies again',
  'This is what Sunday looks like',
  'Layers on layers',
  'Golden hour never gets old',
  'Clouds rolled in right after this',
  'Made it to the top before sunrise',
  'Calm before the storm',
  'The water was perfectly still',
  'Road trip, day three',
  'Colours you only get in autumn',
  'Every ridge a different blue',
  'Cold hands, happy heart',
  'Camping under this tonight',
  'The light changed every minute',
  'Not a single filter',
  'Dawn patrol',
  'Back at the lookout',
  'Evening swim spot',
  'The sun finally came out',
];

/**
 * Captions belong to their title and follow the course of the day, so their order must be kept,
 * unlike that of CAPTIONS.
 */
export const LIVE_THREADS = [
  {
    title: 'Sunrise hike, live from the trail',
    captions: ['Starting out in the dark', 'Halfway up, the sky is turning pink', 'Made it! Look at this'],
  },
  {
    title: 'Lake day with friends',
    captions: ['Setting up by the water', 'The light on the lake right now', 'One more before we head back'],
  },
];

/**
 * Lengths differ (three, two and four captions), so a reader of this list has to go by
 * captions.length. The order is again the order of events.
 */
export const PAST_THREADS = [
  {
    title: 'Three days in the desert',
    captions: ['Day one: endless dunes', 'Day two: canyon walls', 'Day three: the last sunset'],
  },
  {
    title: 'Winter cabin week',
    captions: ['Arrived just before the snow', 'Snowed in, no complaints'],
  },
  {
    title: 'Coastal road trip',
    captions: ['Leaving the city behind', 'Cliffs all afternoon', 'Fog rolling over the bay', 'Home again'],
  },
];

/**
 * Remarks that fit a view without knowing its author or place.
 */
export const COMMENTS = [
  'This is stunning',
  'Wow, where is this?',
  'Those colours!',
  'I need to go there',
  'Absolutely beautiful',
  'The light is perfect',
  'Saving this one',
  'Take me with you next time',
  'Incredible shot',
  'This made my day',
  'So calm, love it',
  'Looks like a painting',
  'How early did you get up for this?',
  'Goals',
  'That sky is unreal',
];

/**
 * Nothing links a reply to a particular comment, so the lines are kept loose enough to follow many
 * of them.
 */
export const REPLIES = [
  'Thank you!',
  'Right? It was even better in person',
  'Next time for sure',
  'Up at 4am, worth it',
  'Glad you like it',
  'Same here',
  'Haha yes',
];

/**
 * Single posts that are not pictures, so that every form of a feed card shows: a short video and
 * posts of text alone. They take the first single-post places, at fixed ages.
 */
export const SPECIAL_POSTS: { kind: 'video' | 'text'; caption: string; hoursAgo: number }[] = [
  { kind: 'video', caption: 'Dusk over the bay, in motion', hoursAgo: 3 },
  {
    kind: 'text',
    caption: 'No picture today, just a thought: the best trails are the ones you almost skipped 🥾✨',
    hoursAgo: 5,
  },
  {
    kind: 'text',
    caption: 'Who is up for the ridge walk on Saturday? Meeting at the fire tower at 7 🌄',
    hoursAgo: 20,
  },
];
