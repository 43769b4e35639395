// The app's configuration is app.json; this adds the check it cannot make itself. A release build
// must carry the merchant platform's addresses (EXPO_PUBLIC_KESTRUM_SETTINGS, a JSON object over
// the defaults): the defaults point at the phone itself (http://127.0.0.1), and release builds
// refuse cleartext. A release build is one whose configuration is read in production mode: the
// Gradle release build's app config step, `expo export` and `expo export:embed` set NODE_ENV so.

/** The keys of the platform's addresses, as the core's settings name them (`DOMAIN_KEYS`). */
const DOMAIN_KEYS = ['cnDomain', 'sgDomain', 'sandboxDomain', 'cdnDomain', 'sandboxCdnDomain'];
const VARIABLE = 'EXPO_PUBLIC_KESTRUM_SETTINGS';

/** Why a release build may not go out with these settings; null when it may. */
function releaseSettingsProblem(json) {
  const keys = DOMAIN_KEYS.join(', ');
  if (!json || !json.trim())
    return `${VARIABLE} is not set: a release build needs the merchant platform's https addresses, a JSON object with ${keys} (without them the app would talk to 127.0.0.1)`;
  let given;
  try {
    given = JSON.parse(json);
  } catch (error) {
    return `${VARIABLE} is not valid JSON: ${error.message}`;
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given))
    return `${VARIABLE} must be a JSON object with ${keys}`;
  const missing = DOMAIN_KEYS.filter(
    (key) => typeof given[key] !== 'string' || !given[key].startsWith('https://'),
  );
  if (missing.length > 0)
    return `${VARIABLE} needs an https:// address for ${missing.join(', ')} in a release build (release builds refuse cleartext)`;
  return null;
}

module.exports = ({ config }) => {
  if (process.env.NODE_ENV === 'production') {
    const problem = releaseSettingsProblem(process.env[VARIABLE]);
    if (problem) throw new Error(problem);
  }
  return config;
};
module.exports.DOMAIN_KEYS = DOMAIN_KEYS;
