// The one door from sign-in to the console: the gate shows it at start when the stored session
// holds, and the sign-in screen pushes it after an accepted sign-in.
export { MyHomePage } from '../console/homePage.tsx';
export { fetchProfileEarly } from '../console/earlyProfile.ts';
