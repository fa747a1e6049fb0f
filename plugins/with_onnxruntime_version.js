// Expo config plugin: pins ONNX Runtime's Android library to the version of the
// onnxruntime-react-native package installed here. The package's own build.gradle asks for
// "latest.integration", which would let a build pick up whatever version was published last.
const { withProjectBuildGradle } = require('@expo/config-plugins');

const TAG = '// onnxruntime-android pinned by plugins/with_onnxruntime_version.js';

function pinnedBlock(version) {
  return `
${TAG}
allprojects {
    configurations.all {
        resolutionStrategy.eachDependency { details ->
            if (details.requested.group == 'com.microsoft.onnxruntime') {
                details.useVersion '${version}'
                details.because 'the version onnxruntime-react-native was built and tested with'
            }
        }
    }
}
`;
}

module.exports = function withOnnxruntimeVersion(config) {
  const { version } = require('onnxruntime-react-native/package.json');
  return withProjectBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error('with_onnxruntime_version: the project build.gradle is not groovy');
    }
    if (!gradle.modResults.contents.includes(TAG)) {
      gradle.modResults.contents += pinnedBlock(version);
    }
    return gradle;
  });
};
