/*
 * Times the filtering of a 2,000-item synthetic library for the video and audio tabs together. The
 * items and the set of favourite keys are built once at import, so the timed cases pay for the
 * filter calls and not for the set-up. Each case goes through bothTabs and varies only the query
 * and the favourites-first order.
 */
import { MediaItem, MediaType } from '../src/models';
import { filterLibrary } from '../src/screens/library_controller';
import { bench } from './harness';

// The library screen filters both tabs on every keystroke and every favourite change; with 2,000
// saved items that must fit well inside one 16 ms frame.
const words = [
  'Holiday',
  'Concert',
  'Recipe',
  'Football',
  'تلاوة',
  'رحلة',
  'Lecture',
  'Podcast',
  'Clip',
  'أغنية',
];
/**
 * Index arithmetic makes the same list on every run: i = 3 gives "Football 3 — Concert highlights
 * of the week", an audio item with a null qualityKey.
 */
const items = Array.from(
  { length: 2000 },
  (_, i) =>
    new MediaItem({
      id: `id${i}`,
      title: `${words[i % words.length]} ${i} — ${words[(i * 7) % words.length]} highlights of the week`,
      artist: `Channel ${i % 37}`,
      thumbnail: '',
      url: `https://cdn.example/${i}`,
      type: i % 3 === 0 ? MediaType.audio : MediaType.video,
      qualityKey: i % 2 === 0 ? '720p' : null,
    }),
);
const favorites = new Set(items.filter((_, i) => i % 10 === 0).map((m) => m.storageKey));
const isFavorite = (k: string) => favorites.has(k);

const bothTabs = (query: string, favoritesFirst: boolean) =>
  filterLibrary(items, MediaType.video, query, favoritesFirst, isFavorite).length +
  filterLibrary(items, MediaType.audio, query, favoritesFirst, isFavorite).length;

bench('2,000 items, both tabs, no query', () => bothTabs('', false), { iterations: 200, targetMs: 4 });
bench('2,000 items, both tabs, a search', () => bothTabs('concert', false), { iterations: 200, targetMs: 4 });
bench('2,000 items, both tabs, Arabic search with favourites first', () => bothTabs('رحلة', true), {
  iterations: 200,
  targetMs: 4,
});
