import type { ConfigContext, ExpoConfig } from 'expo/config';

import { releaseProblems } from './scripts/releaseCheck';

// app.json holds the configuration; this file only refuses a build for users that would point
// at the local backend (see scripts/releaseCheck.js).
export default ({ config }: ConfigContext): ExpoConfig => {
  const problems = releaseProblems(process.env);
  if (problems.length > 0) {
    throw new Error(
      `A build for users needs the hosted project's settings (EAS environment variables, see README.md):\n${problems.join('\n')}`,
    );
  }
  return config as ExpoConfig;
};
