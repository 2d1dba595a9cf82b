package com.feroviai.plugins.univerify;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * One-click carrier sign-in: the SDK's pre-fetch and its full-screen login page. The SDK's key
 * comes from capacitor.config.ts (plugins.FvUniverify.sdkKey).
 */
@CapacitorPlugin(name = "FvUniverify")
public class UniverifyPlugin extends Plugin {

    static final int CLOSED = 30003;
    static final int FAILED = 30005;
    static final int UNSUPPORTED = 30006;

    private CarrierPage page;

    @Override
    public void load() {
        page = new CarrierSdk(getActivity(), getConfig().getString("sdkKey", ""), (index) -> {
            JSObject e = new JSObject();
            e.put("index", index);
            notifyListeners("buttonClick", e);
        });
    }

    @PluginMethod
    public void preLogin(PluginCall call) {
        int timeout = call.getInt("timeoutMs", 5000);
        page.preLogin(timeout, (available) -> {
            JSObject ret = new JSObject();
            ret.put("sdk", page.sdk());
            ret.put("available", available);
            call.resolve(ret);
        });
    }

    @PluginMethod
    public void login(PluginCall call) {
        if (!page.sdk()) {
            call.reject("no carrier SDK in this build", String.valueOf(UNSUPPORTED));
            return;
        }
        JSObject style = call.getObject("style", new JSObject());
        page.login(style, call.getInt("timeoutMs", 5000), new CarrierPage.Outcome() {
            @Override
            public void signedIn(String token, String carrier) {
                JSObject auth = new JSObject();
                auth.put("openid", "");
                auth.put("access_token", token);
                auth.put("carrier", carrier);
                JSObject ret = new JSObject();
                ret.put("authResult", auth);
                call.resolve(ret);
            }

            @Override
            public void failed(int code, String message) {
                JSObject data = new JSObject();
                data.put("code", code);
                call.reject(message, String.valueOf(code), data);
            }
        });
    }

    @PluginMethod
    public void getCheckBoxState(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("state", page.checkBoxState());
        call.resolve(ret);
    }

    @PluginMethod
    public void close(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            page.close();
            call.resolve();
        });
    }
}
