import Foundation
import Capacitor
#if canImport(ATAuthSDK)
import ATAuthSDK
#endif

/// One-click carrier sign-in over Aliyun's number authentication SDK (ATAuthSDK, TXCommonHandler):
/// its pre-fetch and its full-screen login page. The SDK's key comes from capacitor.config.ts
/// (plugins.FvUniverify.sdkKey). A build without the SDK answers "unsupported".
@objc(UniverifyPlugin)
public class UniverifyPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "UniverifyPlugin"
    public let jsName = "FvUniverify"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "preLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getCheckBoxState", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    static let closed = 30003
    static let failed = 30005
    static let unsupported = 30006

    private var checked = false
    private var pendingCallId: String?

    override public func load() {
        #if canImport(ATAuthSDK)
        let key = getConfig().getString("sdkKey") ?? ""
        TXCommonHandler.sharedInstance().setAuthSDKInfo(key) { _ in }
        #endif
    }

    @objc func preLogin(_ call: CAPPluginCall) {
        #if canImport(ATAuthSDK)
        let timeout = Double(call.getInt("timeoutMs") ?? 5000) / 1000
        TXCommonHandler.sharedInstance().accelerateLoginPage(withTimeout: timeout) { result in
            let code = result["resultCode"] as? String
            call.resolve(["sdk": true, "available": code == PNSCodeSuccess])
        }
        #else
        call.resolve(["sdk": false, "available": false])
        #endif
    }

    @objc func login(_ call: CAPPluginCall) {
        #if canImport(ATAuthSDK)
        let style = call.getObject("style") ?? [:]
        let terms = style["privacyTerms"] as? [String: Any] ?? [:]
        let auth = style["authButton"] as? [String: Any] ?? [:]
        let other = style["otherLoginButton"] as? [String: Any] ?? [:]
        checked = terms["defaultCheckBoxState"] as? Bool ?? false
        let model = TXCustomModel()
        model.navIsHidden = true
        model.loginBtnText = NSAttributedString(string: auth["title"] as? String ?? "本机号码一键登录")
        model.changeBtnTitle = NSAttributedString(string: other["title"] as? String ?? "其他登录方式")
        model.changeBtnIsHidden = !(other["visible"] as? Bool ?? true)
        model.checkBoxIsChecked = checked
        model.privacyPreText = terms["prefix"] as? String ?? ""
        model.privacySufText = terms["suffix"] as? String ?? ""
        let items = terms["privacyItems"] as? [[String: Any]] ?? []
        if items.count > 0 { model.privacyOne = [items[0]["title"] as? String ?? "", items[0]["url"] as? String ?? ""] }
        if items.count > 1 { model.privacyTwo = [items[1]["title"] as? String ?? "", items[1]["url"] as? String ?? ""] }
        if let older = pendingCallId.flatMap({ bridge?.savedCall(withID: $0) }) {
            older.reject("page replaced", String(UniverifyPlugin.closed), nil, ["code": UniverifyPlugin.closed])
            bridge?.releaseCall(older)
        }
        bridge?.saveCall(call)
        pendingCallId = call.callbackId
        let timeout = Double(call.getInt("timeoutMs") ?? 5000) / 1000
        DispatchQueue.main.async {
            guard let controller = self.bridge?.viewController else { return self.settle(nil, nil, UniverifyPlugin.failed, "no view") }
            TXCommonHandler.sharedInstance().getLoginToken(withTimeout: timeout, controller: controller, model: model) { result in
                let code = result["resultCode"] as? String ?? ""
                switch code {
                case PNSCodeLoginControllerPresentSuccess:
                    return
                case PNSCodeLoginControllerClickCheckBoxBtn:
                    self.checked = result["isChecked"] as? Bool ?? self.checked
                case PNSCodeSuccess:
                    self.settle(result["token"] as? String, result["carrierName"] as? String, 0, nil)
                case PNSCodeLoginControllerClickCancel, PNSCodeLoginControllerClickChangeBtn:
                    self.settle(nil, nil, UniverifyPlugin.closed, "closed by the user")
                case PNSCodeLoginControllerClickLoginBtn, PNSCodeLoginControllerClickProtocol:
                    return
                default:
                    self.settle(nil, nil, UniverifyPlugin.failed, result["msg"] as? String ?? "login failed")
                }
            }
        }
        #else
        call.reject("no carrier SDK in this build", String(UniverifyPlugin.unsupported), nil, ["code": UniverifyPlugin.unsupported])
        #endif
    }

    private func settle(_ token: String?, _ carrier: String?, _ code: Int, _ message: String?) {
        guard let id = pendingCallId, let call = bridge?.savedCall(withID: id) else { return }
        pendingCallId = nil
        #if canImport(ATAuthSDK)
        TXCommonHandler.sharedInstance().cancelLoginVC(animated: true, complete: nil)
        #endif
        if let token = token {
            call.resolve(["authResult": ["openid": "", "access_token": token, "carrier": carrier ?? ""]])
        } else {
            call.reject(message ?? "login failed", String(code), nil, ["code": code])
        }
        bridge?.releaseCall(call)
    }

    @objc func getCheckBoxState(_ call: CAPPluginCall) {
        call.resolve(["state": checked])
    }

    @objc func close(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.settle(nil, nil, UniverifyPlugin.closed, "closed by the app")
            call.resolve()
        }
    }
}
