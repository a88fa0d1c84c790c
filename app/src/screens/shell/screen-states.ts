import { createScreenMap, type AddressParams } from './screen-map.ts';

/** The app's screens: the abstract shell "app" and the screens shown inside it. */
export const SCREEN_MAP = createScreenMap(
  { name: 'app', url: '/app' },
  [
    // home and the notes list are rebuilt on every visit; so is a lesson, so that going back to it plays its video anew
    { name: 'app.home', url: '/home', screen: 'tavit-home', cache: false, root: true },
    { name: 'app.notes', url: '/notes', screen: 'tavit-notes', cache: false, root: true },
    { name: 'app.note', url: '/notes/:noteId', screen: 'tavit-note' },
    { name: 'app.lessons', url: '/playlists/:playlistId/lessons', screen: 'tavit-lessons' },
    { name: 'app.lesson', url: '/playlists/:playlistId/lessons/:lessonId', screen: 'tavit-lesson', cache: false },
  ],
  '/app/home',
);

/** The link to a state with its parameters, as a hash address: "#/app/playlists/3/lessons/7". */
export const linkTo = (name: string, params?: AddressParams): string => `#${SCREEN_MAP.address(name, params)}`;
