module.exports = function (api) {
  // Jest runs with NODE_ENV=test; the bundler never does.
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? ['./babel/requireContext.js'] : [],
  };
};
