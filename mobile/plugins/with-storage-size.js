// Sets the size of async-storage's database, where the preferences live: the library caps it at
// 6 MB unless the Gradle property AsyncStorage_db_size_in_MB says otherwise (its
// android/config.gradle, getDatabaseSize), less than the page values may take together
// (preferencesMaxBytes). Past the cap every write fails, the sign-in's included.
// src/android-settings.ts holds the same figure (ASYNC_STORAGE_DATABASE_MB) and keeps the page
// values to half of it.
const { withGradleProperties } = require('expo/config-plugins');

const PROPERTY = 'AsyncStorage_db_size_in_MB';
const DATABASE_MB = 64;

function withStorageSize(config) {
  return withGradleProperties(config, (cfg) => {
    cfg.modResults = cfg.modResults.filter((item) => !(item.type === 'property' && item.key === PROPERTY));
    cfg.modResults.push({ type: 'property', key: PROPERTY, value: String(DATABASE_MB) });
    return cfg;
  });
}

module.exports = withStorageSize;
module.exports.PROPERTY = PROPERTY;
module.exports.DATABASE_MB = DATABASE_MB;
