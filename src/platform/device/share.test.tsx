import { Share } from 'react-native';

import { deviceShare } from './services';

// Native modules this test does not reach.
jest.mock('expo-navigation-bar', () => ({}));
jest.mock('expo-screen-orientation', () => ({}));

// The device hands a text's subject to React Native's share module as `title`, which its Android
// side puts into the intent's subject line; the Node fake only records it.
describe('device share of a text', () => {
  it.each([
    ['with a subject', { subject: 'Holiday' }, { message: 'https://page/x', title: 'Holiday' }],
    ['without one', undefined, { message: 'https://page/x' }],
    ['with an empty one', { subject: '' }, { message: 'https://page/x' }],
  ])('%s', async (_n, opts, content) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await deviceShare.shareText('https://page/x', opts);
    expect(share).toHaveBeenCalledWith(content);
    share.mockRestore();
  });
});
