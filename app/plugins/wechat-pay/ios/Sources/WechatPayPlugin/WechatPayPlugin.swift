import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// WeChat Pay through the OpenSDK: a PayReq of the service's APP order. The app id and the
/// universal link come from capacitor.config.ts (plugins.FvWechatPay.appId, .universalLink);
/// WeChat comes back through the app's URL type (the app id) or the universal link, which
/// Capacitor posts as notifications.
@objc(WechatPayPlugin)
public class WechatPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatPayPlugin"
    public let jsName = "FvWechatPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isReady", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var appId = ""
    private var registered = false
    private var pendingCallId: String?

    override public func load() {
        appId = getConfig().getString("appId") ?? ""
        let link = getConfig().getString("universalLink") ?? ""
        #if canImport(WechatOpenSDK)
        if !appId.isEmpty && !link.isEmpty {
            registered = WXApi.registerApp(appId, universalLink: link)
        }
        #endif
        NotificationCenter.default.addObserver(self, selector: #selector(openedURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openedUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func isReady(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        call.resolve(["sdk": registered, "installed": registered && WXApi.isWXAppInstalled() && WXApi.isWXAppSupport()])
        #else
        call.resolve(["sdk": false, "installed": false])
        #endif
    }

    @objc func pay(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        guard registered else {
            call.reject("WeChat Pay is not set up in this build (appId, universalLink)")
            return
        }
        guard call.getString("appid") == appId else {
            call.reject("the order is not for this app's WeChat application")
            return
        }
        let req = PayReq()
        req.partnerId = call.getString("partnerid") ?? ""
        req.prepayId = call.getString("prepayid") ?? ""
        req.nonceStr = call.getString("noncestr") ?? ""
        req.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
        req.package = call.getString("package") ?? "Sign=WXPay"
        req.sign = call.getString("sign") ?? ""
        if let older = pendingCallId.flatMap({ bridge?.savedCall(withID: $0) }) {
            older.reject("replaced by a newer payment")
            bridge?.releaseCall(older)
        }
        bridge?.saveCall(call)
        pendingCallId = call.callbackId
        DispatchQueue.main.async {
            WXApi.send(req) { sent in
                if !sent {
                    self.pendingCallId = nil
                    self.bridge?.releaseCall(call)
                    call.reject("WeChat could not be opened")
                }
            }
        }
        #else
        call.reject("WeChat Pay is not in this build (WechatOpenSDK)")
        #endif
    }

    @objc func openedURL(_ note: Notification) {
        #if canImport(WechatOpenSDK)
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        WXApi.handleOpen(url, delegate: self)
        #endif
    }

    @objc func openedUniversalLink(_ note: Notification) {
        #if canImport(WechatOpenSDK)
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
        #endif
    }

    fileprivate func deliver(errCode: Int32, errStr: String, returnKey: String) {
        guard let id = pendingCallId, let call = bridge?.savedCall(withID: id) else { return }
        pendingCallId = nil
        call.resolve(["errCode": Int(errCode), "errStr": errStr, "returnKey": returnKey])
        bridge?.releaseCall(call)
    }
}

#if canImport(WechatOpenSDK)
extension WechatPayPlugin: WXApiDelegate {
    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        guard let pay = resp as? PayResp else { return }
        deliver(errCode: pay.errCode, errStr: pay.errStr, returnKey: pay.returnKey)
    }
}
#endif
