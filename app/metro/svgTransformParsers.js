// Stands in, on Android and iOS, for react-native-svg's two parsers of transforms written as text
// (`transform="rotate(30)"`) or as React Native style lists (`transform={[{ rotate: '30deg' }]}`).
// The app places its shapes with x and y and gives none of them a transform, so nothing calls
// these; a shape that did would fail here, at once and by name, rather than draw out of place.
function parse() {
  throw new Error(
    'This build leaves out react-native-svg transform parsing (app/metro.config.js): place shapes with x and y, or bring the parsers back.',
  );
}

module.exports = { parse };
