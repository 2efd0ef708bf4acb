import { observer } from 'mobx-react-lite';
import React from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { ResourceElement } from '../../model';
import { Button } from '../../ui/Button';
import { colorPlum } from '../../ui/colors';
import { InfoBanner } from '../../ui/InfoBanner';
import { TextField } from '../../ui/TextField';
import { formStyles, keyboardBehavior } from './shared';

/** This editor's button keeps its English caption in every language. */
const SAVE_CAPTION = 'Save';

export default observer(function EditResource({
  store,
  navigation,
  route,
}: ScreenProps<'EditResource'>) {
  const componentId = getParam(route, 'componentId');
  const found = componentId === undefined ? undefined : store.package.elements[componentId];
  const element = found instanceof ResourceElement ? found : undefined;
  const save = () => openRoute(navigation, 'EditPackage');

  return (
    <KeyboardAvoidingView style={formStyles.fill} behavior={keyboardBehavior}>
      <ScrollView
        testID="screen-EditResource"
        contentContainerStyle={formStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        {element ? (
          <>
            <TextField
              look="editor"
              testID="resource-name"
              label={translate('_resource_name')}
              value={element.name}
              onChangeText={(text) => {
                element.name = text;
              }}
              placeholder={translate('_resource_name')}
            />
            <TextField
              look="editor"
              testID="resource-description"
              label={translate('_resource_desc')}
              value={element.description}
              onChangeText={(text) => {
                element.description = text;
              }}
              placeholder={translate('_resource_desc')}
              multiline
            />
            <TextField
              look="editor"
              testID="resource-source"
              label={translate('_resource_source')}
              value={element.source}
              onChangeText={(text) => {
                element.source = text;
              }}
              placeholder={translate('_resource_source')}
              autoCorrect={false}
              autoCapitalize="none"
              keyboardType="url"
              inputMode="url"
              // The form's last field: Enter saves, as the button below does.
              onSubmitEditing={save}
            />
          </>
        ) : null}
        <Button
          testID="save-resource"
          title={SAVE_CAPTION}
          color={colorPlum}
          width="50%"
          style={styles.button}
          onPress={save}
        />
        <InfoBanner message={translate('_resource_details')} testID="resource-banner" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

const styles = StyleSheet.create({ button: { marginTop: 20 } });
