module.exports = function (api) {
  // Under Jest (NODE_ENV test) the code runs as CommonJS: a dynamic import (a screen fetched when
  // first shown) becomes a require, since Jest's module system runs no native import().
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
