// npm test runs jest beside the builds: on a busy machine the first look-up of a lazily loaded
// screen (its chunk evaluated then) can take longer than the testing library's one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
