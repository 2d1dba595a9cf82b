package com.feroviai.plugins.univerify;

import com.getcapacitor.JSObject;

/** The carrier SDK as the plugin uses it; built over the SDK where it is in the build (src/sdk), else src/nosdk. */
interface CarrierPage {
    interface Ready {
        void done(boolean available);
    }

    interface Outcome {
        void signedIn(String token, String carrier);

        void failed(int code, String message);
    }

    interface Buttons {
        void tapped(int index);
    }

    boolean sdk();

    void preLogin(int timeoutMs, Ready ready);

    void login(JSObject style, int timeoutMs, Outcome outcome);

    boolean checkBoxState();

    void close();
}
