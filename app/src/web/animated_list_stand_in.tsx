// Stands in on the web for the animated lists of the toolkit's animation module (see metro.config.js): the
// module makes them whether or not they are used, and with them the whole virtualised list, a fifth of the
// toolkit. Nothing in the app draws them; one that did would fail at once with this message.
function AnimatedListLeftOut(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (app/metro.config.js): animate the items, or the view around a plain list',
  );
}

export default AnimatedListLeftOut;
