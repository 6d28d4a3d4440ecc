// What the oldest browsers the app supports (Safari and iOS 15.0 to 15.3) lack and the app uses,
// from core-js; the compat lint knows these as provided (eslint.config.js). This module comes
// first in the page, ahead of the app's own code.
import 'core-js/stable/array/at';
import 'core-js/stable/object/has-own';
