/*
 * Shows one resource of the open package: its description, its source as a pressable link and,
 * when the source leads to a web page, a preview card. The route's index picks the element once;
 * that element then drives the preview request, the recorded user action and the address opened on
 * a press. The text is drawn without waiting for the preview, which adds its card when it arrives.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { ResourceElement } from '../../model';
import { firstWebAddress, getLinkPreview, isPagePreview, type PagePreview } from '../../preview';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { colorPlum, colorText, colorWhite } from '../../ui/colors';
import { openExternalUrl } from '../../ui/links';
import { useFirstShown } from '../../ui/useFirstShown';
import { useRemote } from '../../ui/useRemote';

const colorLink = '#1a5fb4';

export default observer(function Resource({ store, route }: ScreenProps<'Resource'>) {
  // The initializer runs on the first render only, so a package reloaded later does not swap the
  // resource under the reader. An index with no element, or one of another kind, gives false.
  const [resource] = useState<ResourceElement | false>(() => {
    const element = store.package.getElements()[getParam(route, 'resourceIndex') as number];
    return element instanceof ResourceElement ? element : false;
  });
  // Only a web page (a result with a picture list, even an empty one) gets a card; until it
  // comes, and when it does not, there is none and nothing is told.
  const page = useRemote<PagePreview | false>({
    enabled: resource !== false,
    // A result that is not a page preview resolves to false, so the card's code only ever sees a
    // page. The other branch satisfies the types, as loading is disabled without a resource.
    load: () =>
      resource
        ? getLinkPreview(resource.source, store).then((result) => isPagePreview(result) && result)
        : Promise.resolve(false),
    alertOnFailure: false,
  });
  // No data yet and a result that is no page both end up as false, so one test decides on the
  // card.
  const preview = page.data ?? false;

  useFirstShown(() => {
    // Not awaited: the screen does not depend on the action being recorded.
    if (resource) void store._saveUserAction(resource.id, 'resource');
  });

  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on every render.
  if (!resource) return <View style={styles.fill} testID="screen-Resource" />;

  // Both the source text and the card's button open the address the card previews: the first
  // web address of the source, which may have words around it. Without one nothing opens.
  const openSource = () => {
    // The address is looked up at the press, so the link works whether or not a preview has come.
    const address = firstWebAddress(resource.source);
    if (address !== null) void openExternalUrl(address);
  };

  // A page with an empty picture list still gets its card; images[0] is then undefined and no
  // picture address is passed.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content} testID="screen-Resource">
      <Text style={styles.heading} role="heading" aria-level={2}>
        {translate('_description')}
      </Text>
      <Text style={styles.text} testID="resource-description">
        {resource.description}
      </Text>
      <Text style={styles.heading} role="heading" aria-level={2}>
        {translate('_source')}
      </Text>
      <Text
        style={[styles.text, styles.link]}
        onPress={openSource}
        accessibilityRole="link"
        testID="resource-source"
      >
        {resource.source}
      </Text>
      {preview ? (
        <Card title={preview.title} imageUri={preview.images[0]} testID="resource-preview">
          <Text style={styles.previewText} testID="resource-preview-description">
            {preview.description}
          </Text>
          <Button
            title={translate('_open')}
            color={colorPlum}
            icon={<FontAwesome name="code" size={16} color={colorWhite} />}
            onPress={openSource}
            testID="resource-open"
          />
        </Card>
      ) : null}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 15, paddingBottom: 30 },
  heading: { fontSize: 18, fontWeight: 'bold', color: colorText, marginTop: 10, marginBottom: 6 },
  text: { fontSize: 16, color: colorText, marginBottom: 10 },
  link: { color: colorLink },
  previewText: { fontSize: 15, color: colorText, marginBottom: 12 },
});
