/*
 * Renames one discussion of the package being edited. The route's componentId picks the element
 * out of store.package.elements, typing writes straight into that element, and both Enter and the
 * button merely go to EditPackage. No draft is kept, so the text is in the Store's package before
 * "save" is pressed.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { DiscussionElement } from '../../model';
import { Button } from '../../ui/Button';
import { colorPlum } from '../../ui/colors';
import { InfoBanner } from '../../ui/InfoBanner';
import { TextField } from '../../ui/TextField';
import { formStyles, keyboardBehavior } from './shared';

export default observer(function EditDiscussion({
  store,
  navigation,
  route,
}: ScreenProps<'EditDiscussion'>) {
  const componentId = getParam(route, 'componentId');
  // componentId is a position in the element list. A missing id, a position past the end or an
  // element of another kind all leave `element` undefined: the name field is then left out, while
  // the button still leads back.
  const found = componentId === undefined ? undefined : store.package.elements[componentId];
  const element = found instanceof DiscussionElement ? found : undefined;
  const save = () => openRoute(navigation, 'EditPackage');

  return (
    <KeyboardAvoidingView style={formStyles.fill} behavior={keyboardBehavior}>
      <ScrollView
        testID="screen-EditDiscussion"
        contentContainerStyle={formStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        {element ? (
          <TextField
            look="editor"
            testID="discussion-name"
            label={translate('_discussion_title')}
            value={element.name}
            onChangeText={(text) => {
              // Changes the Store's own element, so there is nothing to copy back when the screen
              // is left.
              element.name = text;
            }}
            placeholder=""
            // The editor's one field: Enter saves, as the button below does.
            onSubmitEditing={save}
          />
        ) : null}
        <Button
          testID="save-discussion"
          title={translate('_save')}
          color={colorPlum}
          width="50%"
          style={styles.button}
          onPress={save}
        />
        <InfoBanner message={translate('_discussion_title')} testID="discussion-banner" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

const styles = StyleSheet.create({ button: { marginTop: 20 } });
