import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List, ProgressBar, Text } from 'react-native-paper';

import type { ModelManifest } from '../../data/model/delivery/model_manifest';
import type { ModelError } from '../../data/model/semantic_model';
import { useServices, useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';

/** What the user reads of a failure: the search goes on as it was. */
const ERROR_TEXTS: Record<ModelError, string> = {
  refused: '语义模型校验失败，已丢弃，搜索照常进行',
  failed: '语义模型下载失败，搜索照常进行',
  unopened: '语义模型无法打开，搜索照常进行',
};

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
/** "24" for the row's "约 24 MB": the model's files together, in whole megabytes, at least 1. */
const approximateMegabytes = (m: ModelManifest) =>
  Math.max(1, Math.round(m.files.reduce((sum, f) => sum + f.size, 0) / (1024 * 1024)));

/**
 * The profile tab's rows for the on-device sentence-embedding model: the offer to download it
 * (its real size from the update host), the download's progress with a cancel, and the model in
 * use with the background fill of the memories' vectors and a way to remove it. Nothing shows
 * while the update host offers none and none is installed.
 */
export function SemanticModelSection() {
  const { semanticModel, semanticIndex, messageBar } = useServices();
  const model = useStore(semanticModel);
  const index = useStore(semanticIndex);
  const { colors } = useAppTheme();

  useEffect(() => {
    void semanticModel.check();
  }, [semanticModel]);
  useEffect(() => {
    if (model.error) messageBar.show(ERROR_TEXTS[model.error]);
  }, [model.error, messageBar]);

  const download = () => void semanticModel.download();

  if (model.phase === 'downloading') {
    const share = model.total > 0 ? model.received / model.total : 0;
    return (
      <View style={styles.block} testID="semantic-model">
        <Text variant="bodyLarge">正在下载语义模型</Text>
        <View style={styles.barHolder}>
          <ProgressBar progress={share} accessibilityLabel="语义模型下载进度" style={styles.bar} />
        </View>
        <View style={styles.row}>
          <Text
            variant="bodySmall"
            style={{ color: colors.muted }}
            accessibilityLiveRegion="polite"
            testID="semantic-model-progress"
          >
            {`${Math.floor(share * 100)}%（${megabytes(model.received)} / ${megabytes(model.total)} MB）`}
          </Text>
          <Button onPress={() => semanticModel.cancel()} accessibilityLabel="取消下载语义模型">
            取消
          </Button>
        </View>
      </View>
    );
  }

  const offer = model.offer;
  const offerTitle = offer
    ? `${model.installed ? '更新' : '下载'}语义模型（约 ${approximateMegabytes(offer)} MB）`
    : '';
  const offerRow = offer ? (
    <List.Item
      title={offerTitle}
      accessibilityLabel={offerTitle}
      description="在手机上按意思找到相关的记忆，不上传任何内容"
      descriptionNumberOfLines={2}
      descriptionStyle={styles.small}
      left={(props) => <List.Icon {...props} icon="brain" />}
      onPress={download}
      accessibilityRole="button"
      testID="semantic-model-download"
    />
  ) : null;

  if (model.phase === 'ready' && model.installed) {
    const filling = index.total > 0 && index.done < index.total;
    return (
      <View testID="semantic-model">
        <View style={styles.row}>
          <List.Item
            title="语义搜索已开启"
            description={
              filling
                ? `正在整理记忆 ${index.done}/${index.total}`
                : `${model.installed.name} ${model.installed.version} · 记忆已整理 ${index.done}/${index.total}`
            }
            descriptionStyle={styles.small}
            left={(props) => <List.Icon {...props} icon="brain" />}
            style={styles.grow}
            testID="semantic-model-ready"
          />
          <Button
            onPress={() => void semanticModel.remove()}
            accessibilityLabel="移除语义模型"
            style={styles.trailing}
          >
            移除
          </Button>
        </View>
        {offerRow}
      </View>
    );
  }
  return offerRow;
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  barHolder: { height: 4 },
  bar: { height: 4 },
  small: { fontSize: 12 },
  trailing: { alignSelf: 'center', marginRight: 8 },
  grow: { flex: 1 },
});
