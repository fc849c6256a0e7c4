// The browser tests' component sheet is its own web build: TAMZO_SHEET=1 points the
// router at src/dev_sheet instead of the app's routes. Every other build is app.json as is.
module.exports = ({ config }) => {
  if (process.env.TAMZO_SHEET !== '1') return config;
  const root = 'src/dev_sheet';
  const plugins = (config.plugins ?? []).map((p) => {
    const name = Array.isArray(p) ? p[0] : p;
    if (name !== 'expo-router') return p;
    return ['expo-router', { ...(Array.isArray(p) ? p[1] : {}), root }];
  });
  return {
    ...config,
    plugins,
    extra: { ...config.extra, router: { ...config.extra?.router, root } },
  };
};
