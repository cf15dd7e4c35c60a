module.exports = function (api) {
  // Jest runs modules as CommonJS in a VM without dynamic import: there the
  // screens' lazy import() becomes a require. Metro splits on it as it is.
  const test = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
