package com.feroviai.plugins.univerify;

import android.app.Activity;
import com.getcapacitor.JSObject;

/** A build without the carrier SDK: nothing to pre-fetch, no page; the app falls back to its other sign-ins. */
class CarrierSdk implements CarrierPage {

    CarrierSdk(Activity activity, String key, Buttons buttons) {}

    public boolean sdk() {
        return false;
    }

    public void preLogin(int timeoutMs, Ready ready) {
        ready.done(false);
    }

    public void login(JSObject style, int timeoutMs, Outcome outcome) {
        outcome.failed(UniverifyPlugin.UNSUPPORTED, "no carrier SDK in this build");
    }

    public boolean checkBoxState() {
        return false;
    }

    public void close() {}
}
