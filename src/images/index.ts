/** The four pictures of the app, as URLs the bundler resolves. */
import tallyrook from './tallyrook.png';
import wallpaperwithlogo from './wallpaperwithlogo.png';
import woodenwallpaper from './woodenwallpaper.png';
import woodenwallpaper2 from './woodenwallpaper2.png';

export const Images = { wallpaperwithlogo, woodenwallpaper, woodenwallpaper2, tallyrook } as const;
