package com.orlev.zirezaroze;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The app's sealing key in the Android Keystore: an AES-256-GCM key made there on first use that
 * never leaves it. `seal({ text })` answers `{ sealed }`, base64 of the 12-byte IV and the cipher
 * text; `open({ sealed })` answers `{ text }`. docs/key-store.md is the contract.
 */
@CapacitorPlugin(name = "KeyStore")
public class KeyStorePlugin extends Plugin {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "com.orlev.zirezaroze.session-key";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;

    @PluginMethod
    public void seal(PluginCall call) {
        String text = call.getString("text");
        if (text == null) {
            call.reject("seal needs text", "BAD_ARGUMENT");
            return;
        }
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.ENCRYPT_MODE, key());
            byte[] iv = cipher.getIV();
            byte[] body = cipher.doFinal(text.getBytes(StandardCharsets.UTF_8));
            byte[] joined = new byte[iv.length + body.length];
            System.arraycopy(iv, 0, joined, 0, iv.length);
            System.arraycopy(body, 0, joined, iv.length, body.length);
            JSObject answer = new JSObject();
            answer.put("sealed", Base64.encodeToString(joined, Base64.NO_WRAP));
            call.resolve(answer);
        } catch (Exception e) {
            call.reject("The phone's key store could not seal the text", "KEY_STORE_FAILED", e);
        }
    }

    @PluginMethod
    public void open(PluginCall call) {
        String sealed = call.getString("sealed");
        if (sealed == null) {
            call.reject("open needs sealed", "BAD_ARGUMENT");
            return;
        }
        try {
            byte[] joined = Base64.decode(sealed, Base64.NO_WRAP);
            if (joined.length <= IV_BYTES) {
                call.reject("The sealed text is too short", "NOT_SEALED");
                return;
            }
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, joined, 0, IV_BYTES));
            byte[] plain = cipher.doFinal(joined, IV_BYTES, joined.length - IV_BYTES);
            JSObject answer = new JSObject();
            answer.put("text", new String(plain, StandardCharsets.UTF_8));
            call.resolve(answer);
        } catch (Exception e) {
            // Never the text itself in the message: it may be a token.
            call.reject("The phone's key store could not open the text", "KEY_STORE_FAILED", e);
        }
    }

    private static synchronized SecretKey key() throws Exception {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        if (store.containsAlias(ALIAS)) {
            return ((KeyStore.SecretKeyEntry) store.getEntry(ALIAS, null)).getSecretKey();
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }
}
