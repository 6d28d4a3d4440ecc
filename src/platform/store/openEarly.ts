// First in the page, ahead of the app's code (index.html): see database.ts.
import { openEarly } from './database.ts';

openEarly();
