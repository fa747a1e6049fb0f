import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { root } from './expo_cli';

// onnxruntime-react-native ships a unimodule.json, for which Expo's Android autolinking leaves it
// out; react-native.config.js names its package so that the app's package list holds it.
describe('Android autolinking', () => {
  it('links ONNX Runtime\u2019s React Native package', () => {
    const cli = path.join(
      root,
      'node_modules',
      'expo-modules-autolinking',
      'bin',
      'expo-modules-autolinking.js',
    );
    const result = spawnSync(
      process.execPath,
      [cli, 'react-native-config', '--json', '--platform', 'android'],
      { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    expect(result.status).toBe(0);
    const config = JSON.parse(result.stdout) as {
      dependencies: Record<string, { platforms: { android?: Record<string, unknown> | null } }>;
    };
    expect(config.dependencies['onnxruntime-react-native']?.platforms.android).toMatchObject({
      packageImportPath: 'import ai.onnxruntime.reactnative.OnnxruntimePackage;',
      packageInstance: 'new OnnxruntimePackage()',
    });
  });
});
