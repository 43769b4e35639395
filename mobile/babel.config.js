// The Hermes check (hermes/, `npm run check:hermes`) sets KESTRUM_HERMES_CHECK: the old Hermes VM
// it runs on needs the hermes-v0 syntax profile, and the core is held to what a phone's engine
// gives. The phone's own bundle never sees either.
module.exports = function (api) {
  const hermesCheck = api.cache.using(() => process.env.KESTRUM_HERMES_CHECK === '1');
  if (!hermesCheck) return { presets: ['babel-preset-expo'] };
  return {
    presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0' }]],
    plugins: [require('./hermes/build/core-guard')],
  };
};
