import { forwardRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { colors, componentStyles, font, space } from '@/theme/AppTheme';

type Props = Omit<TextInputProps, 'placeholderTextColor'> & {
  /** A label that floats above the text once the field holds or is about to hold text. */
  label?: string;
  /** Shown before the text (an icon, a prefix selector). */
  leading?: ReactNode;
  /** Shown after the text (an eye button). */
  trailing?: ReactNode;
  containerStyle?: StyleProp<ViewStyle>;
  /** Inside an InputCard the card draws the surface and the focus border. */
  bare?: boolean;
};

/** The theme's text field: white, rounded, no border until focused. */
export const AppTextField = forwardRef<TextInput, Props>(function AppTextField(
  {
    label,
    leading,
    trailing,
    containerStyle,
    bare = false,
    onFocus,
    onBlur,
    style,
    value,
    placeholder,
    ...input
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const floating = label !== undefined && (focused || (value ?? '').length > 0);
  return (
    <View
      style={[
        styles.row,
        !bare && componentStyles.textField.container,
        !bare && focused && componentStyles.textField.focused,
        containerStyle,
      ]}
    >
      {leading}
      <View style={styles.inputColumn}>
        {floating ? <Text style={styles.floatingLabel}>{label}</Text> : null}
        <TextInput
          ref={ref}
          value={value}
          placeholder={floating ? undefined : (placeholder ?? label)}
          placeholderTextColor={componentStyles.textField.hint}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          {...input}
          style={[
            componentStyles.textField.input,
            floating && styles.inputWithLabel,
            styles.noOutline,
            style,
          ]}
        />
      </View>
      {trailing}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  inputColumn: { flex: 1, justifyContent: 'center' },
  floatingLabel: {
    position: 'absolute',
    left: 20,
    top: 4,
    fontSize: 12,
    color: colors.primary,
    ...font('500'),
  },
  inputWithLabel: { paddingTop: space[5], paddingBottom: space[3] },
  // The web's own focus ring would double the theme's border.
  noOutline: { outlineStyle: 'none' } as object,
});
