package com.feroviai.plugins.univerify;

import android.app.Activity;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.mobile.auth.gatewayauth.AuthUIConfig;
import com.mobile.auth.gatewayauth.PhoneNumberAuthHelper;
import com.mobile.auth.gatewayauth.PreLoginResultListener;
import com.mobile.auth.gatewayauth.ResultCode;
import com.mobile.auth.gatewayauth.TokenResultListener;
import com.mobile.auth.gatewayauth.model.TokenRet;
import org.json.JSONObject;

/** The carrier page over Aliyun's number authentication SDK (PhoneNumberAuthHelper). */
class CarrierSdk implements CarrierPage {

    private final Activity activity;
    private final PhoneNumberAuthHelper helper;
    private final Buttons buttons;
    private boolean checked = false;
    private Outcome pending;

    CarrierSdk(Activity activity, String key, Buttons buttons) {
        this.activity = activity;
        this.buttons = buttons;
        this.helper = PhoneNumberAuthHelper.getInstance(activity.getApplicationContext(), new TokenResultListener() {
            @Override
            public void onTokenSuccess(String json) {
                TokenRet ret = TokenRet.fromJson(json);
                if (ret == null || ResultCode.CODE_START_AUTHPAGE_SUCCESS.equals(ret.getCode())) return;
                if (ResultCode.CODE_SUCCESS.equals(ret.getCode())) settle(ret.getToken(), ret.getVendorName(), 0, null);
            }

            @Override
            public void onTokenFailed(String json) {
                TokenRet ret = TokenRet.fromJson(json);
                String code = ret == null ? "" : ret.getCode();
                // the page's back and close are the user's own close
                int ours = ResultCode.CODE_ERROR_USER_CANCEL.equals(code) ? UniverifyPlugin.CLOSED : UniverifyPlugin.FAILED;
                settle(null, null, ours, ret == null ? "login failed" : ret.getMsg());
            }
        });
        this.helper.setAuthSDKInfo(key);
        this.helper.setUIClickListener((code, context, json) -> {
            try {
                // the privacy box, ticked or not
                if (ResultCode.CODE_ERROR_USER_CHECKBOX.equals(code)) checked = new JSONObject(json).optBoolean("isChecked", checked);
            } catch (Exception ignored) {
                // an event without its body changes nothing
            }
        });
    }

    private synchronized void settle(String token, String carrier, int code, String message) {
        Outcome o = pending;
        pending = null;
        if (o == null) return;
        if (token != null) {
            helper.quitLoginPage();
            o.signedIn(token, carrier == null ? "" : carrier);
        } else {
            helper.quitLoginPage();
            o.failed(code, message);
        }
    }

    public boolean sdk() {
        return true;
    }

    public void preLogin(int timeoutMs, Ready ready) {
        if (!helper.checkEnvAvailable()) {
            ready.done(false);
            return;
        }
        helper.accelerateLoginPage(timeoutMs, new PreLoginResultListener() {
            @Override
            public void onTokenSuccess(String vendor) {
                ready.done(true);
            }

            @Override
            public void onTokenFailed(String vendor, String json) {
                ready.done(false);
            }
        });
    }

    public void login(JSObject style, int timeoutMs, Outcome outcome) {
        synchronized (this) {
            if (pending != null) pending.failed(UniverifyPlugin.CLOSED, "page replaced");
            pending = outcome;
        }
        JSObject terms = style.getJSObject("privacyTerms");
        JSObject auth = style.getJSObject("authButton");
        JSObject other = style.getJSObject("otherLoginButton");
        checked = terms != null && terms.optBoolean("defaultCheckBoxState", false);
        AuthUIConfig.Builder ui = new AuthUIConfig.Builder()
            .setNavHidden(true)
            .setLogBtnText(auth == null ? "本机号码一键登录" : auth.optString("title", "本机号码一键登录"))
            .setSwitchAccHidden(other == null || !other.optBoolean("visible", true))
            .setSwitchAccText(other == null ? "其他登录方式" : other.optString("title", "其他登录方式"))
            .setPrivacyState(checked);
        if (terms != null) {
            ui.setPrivacyBefore(terms.optString("prefix", ""));
            ui.setPrivacyEnd(terms.optString("suffix", ""));
            try {
                JSArray items = JSArray.from(terms.optJSONArray("privacyItems"));
                if (items != null && items.length() > 0) ui.setAppPrivacyOne(items.getJSONObject(0).optString("title"), items.getJSONObject(0).optString("url"));
                if (items != null && items.length() > 1) ui.setAppPrivacyTwo(items.getJSONObject(1).optString("title"), items.getJSONObject(1).optString("url"));
            } catch (Exception ignored) {
                // a page without the app's own terms still names the carrier's
            }
        }
        helper.removeAuthRegisterXmlConfig();
        helper.setAuthUIConfig(ui.create());
        helper.getLoginToken(activity, timeoutMs);
    }

    public boolean checkBoxState() {
        return checked;
    }

    public void close() {
        settle(null, null, UniverifyPlugin.CLOSED, "closed by the app");
    }
}
