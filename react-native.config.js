// onnxruntime-react-native ships a unimodule.json, so Expo's Android autolinking leaves its
// package out and the app would crash when a model opens. Naming the package here brings it back.
module.exports = {
  dependencies: {
    'onnxruntime-react-native': {
      platforms: {
        android: {
          packageImportPath: 'import ai.onnxruntime.reactnative.OnnxruntimePackage;',
          packageInstance: 'new OnnxruntimePackage()',
        },
        ios: null,
      },
    },
  },
};
