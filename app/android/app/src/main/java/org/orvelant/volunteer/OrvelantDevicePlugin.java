package org.orvelant.volunteer;

import android.annotation.SuppressLint;
import android.os.Build;
import android.os.RemoteException;
import android.provider.Settings;
import com.android.installreferrer.api.InstallReferrerClient;
import com.android.installreferrer.api.InstallReferrerStateListener;
import com.android.installreferrer.api.ReferrerDetails;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's native device channel ("orvelant/device" in the app's terms): the per-app Android ID, the build id
 * that earlier builds hashed into the device id, and the Play Store's install referrer of this install. Every
 * answer is {"value": text}, the value left out when there is none; the app hashes and parses the texts itself.
 */
@CapacitorPlugin(name = "OrvelantDevice")
public class OrvelantDevicePlugin extends Plugin {

    // The Android ID is per app and signing key: the identity the backend binds a member to, never shown.
    @SuppressLint("HardwareIds")
    @PluginMethod
    public void androidId(PluginCall call) {
        call.resolve(value(Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID)));
    }

    @PluginMethod
    public void buildId(PluginCall call) {
        call.resolve(value(Build.ID));
    }

    /** The referrer text the store kept for this install ("referrer=AB12CD&utm_source=…"), once connected. */
    @PluginMethod
    public void installReferrer(final PluginCall call) {
        final InstallReferrerClient client = InstallReferrerClient.newBuilder(getContext()).build();
        client.startConnection(
            new InstallReferrerStateListener() {
                private boolean answered = false;

                @Override
                public void onInstallReferrerSetupFinished(int responseCode) {
                    if (answered) return;
                    answered = true;
                    try {
                        if (responseCode == InstallReferrerClient.InstallReferrerResponse.OK) {
                            ReferrerDetails details = client.getInstallReferrer();
                            call.resolve(value(details.getInstallReferrer()));
                        } else if (responseCode == InstallReferrerClient.InstallReferrerResponse.FEATURE_NOT_SUPPORTED) {
                            // A phone without the Play Store (or an install from elsewhere): no referrer at all.
                            call.resolve(value(null));
                        } else {
                            call.reject("install referrer unavailable: response " + responseCode, String.valueOf(responseCode));
                        }
                    } catch (RemoteException e) {
                        call.reject("install referrer: " + e.getMessage(), "remote", e);
                    } finally {
                        client.endConnection();
                    }
                }

                @Override
                public void onInstallReferrerServiceDisconnected() {
                    if (answered) return;
                    answered = true;
                    call.reject("install referrer: the store's service disconnected", "disconnected");
                }
            }
        );
    }

    private static JSObject value(String text) {
        JSObject answer = new JSObject();
        if (text != null && !text.isEmpty()) answer.put("value", text);
        return answer;
    }
}
