package com.feroviai.plugins.wechatpay;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.Build;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.modelpay.PayResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat Pay through the OpenSDK: a PayReq of the service's APP order. WeChat answers the app's
 * WXPayEntryActivity, which hands the answer here with {@link #deliver(BaseResp)}.
 * The app id comes from capacitor.config.ts (plugins.FvWechatPay.appId).
 */
@CapacitorPlugin(name = "FvWechatPay")
public class WechatPayPlugin extends Plugin {

    private static WechatPayPlugin instance;
    private IWXAPI api;
    private String appId = "";
    private String pendingCallId;

    @Override
    public void load() {
        instance = this;
        appId = getConfig().getString("appId", "");
        if (!appId.isEmpty()) {
            api = WXAPIFactory.createWXAPI(getContext(), appId, true);
            api.registerApp(appId);
        }
    }

    /** the IWXAPI of this app, for the entry activity's handleIntent */
    public static IWXAPI api() {
        return instance == null ? null : instance.api;
    }

    @PluginMethod
    public void isReady(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("sdk", api != null);
        ret.put("installed", api != null && api.isWXAppInstalled() && api.getWXAppSupportAPI() >= Build.PAY_SUPPORTED_SDK_INT);
        call.resolve(ret);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        if (api == null) {
            call.reject("WeChat Pay is not set up in this build (appId)");
            return;
        }
        String appid = call.getString("appid", "");
        // an order made for another WeChat application would be refused by WeChat anyway
        if (!appId.equals(appid)) {
            call.reject("the order is not for this app's WeChat application");
            return;
        }
        PayReq req = new PayReq();
        req.appId = appid;
        req.partnerId = call.getString("partnerid", "");
        req.prepayId = call.getString("prepayid", "");
        req.packageValue = call.getString("package", "Sign=WXPay");
        req.nonceStr = call.getString("noncestr", "");
        req.timeStamp = call.getString("timestamp", "");
        req.sign = call.getString("sign", "");
        if (!req.checkArgs()) {
            call.reject("invalid orderInfo");
            return;
        }
        if (pendingCallId != null) {
            PluginCall older = bridge.getSavedCall(pendingCallId);
            if (older != null) {
                older.reject("replaced by a newer payment");
                bridge.releaseCall(older);
            }
        }
        bridge.saveCall(call);
        pendingCallId = call.getCallbackId();
        if (!api.sendReq(req)) {
            pendingCallId = null;
            bridge.releaseCall(call);
            call.reject("WeChat could not be opened");
        }
    }

    /** WeChat's answer to a PayReq, from the entry activity. */
    public static void deliver(BaseResp resp) {
        WechatPayPlugin p = instance;
        if (p == null || resp.getType() != ConstantsAPI.COMMAND_PAY_BY_WX || p.pendingCallId == null) return;
        PluginCall call = p.bridge.getSavedCall(p.pendingCallId);
        p.pendingCallId = null;
        if (call == null) return;
        JSObject ret = new JSObject();
        ret.put("errCode", resp.errCode);
        ret.put("errStr", resp.errStr == null ? "" : resp.errStr);
        if (resp instanceof PayResp) ret.put("returnKey", ((PayResp) resp).extData);
        call.resolve(ret);
        p.bridge.releaseCall(call);
    }
}
