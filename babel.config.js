module.exports = function (api) {
  // Under Jest (NODE_ENV test) the code runs as CommonJS: a dynamic import (a screen fetched when
  // first shown) becomes a require, since Jest's module system runs no native import().
  const underJest = api.env('test');
  // For the web, Paper's own import rewriter turns `import { Button } from 'react-native-paper'`
  // into an import of that component's module, so that the page runs the components it draws
  // and not every one that Paper's index loads. The phones keep the index: Metro takes their
  // Paper from its sources, which the rewritten paths would load a second time.
  const web = api.caller((caller) => caller?.platform) === 'web';
  return {
    // The web app runs in a browser window only (no web worker, no server rendering), where
    // `typeof window` is always "object": Expo's preset folds it, and the minifier then drops
    // the branches that libraries keep for servers and workers. The phones keep the check.
    presets: [['babel-preset-expo', { web: { minifyTypeofWindow: true } }]],
    plugins: [
      ...(underJest ? ['@babel/plugin-transform-dynamic-import'] : []),
      ...(web ? ['react-native-paper/babel'] : []),
    ],
  };
};
