import ExpoModulesCore
import WechatOpenSDK

private let authEvent = "onAuthResponse"

// Registration, the installed check and sign-in. WeChat returns to the app by URL or universal
// link; WechatAppDelegateSubscriber hands both to the SDK, whose answers land in WechatAnswers.
public class WechatModule: Module {
  public func definition() -> ModuleDefinition {
    Name("Wechat")
    Events(authEvent)

    OnStartObserving {
      WechatAnswers.shared.listen { [weak self] answer in
        self?.sendEvent(authEvent, answer)
      }
    }
    OnStopObserving {
      WechatAnswers.shared.listen(nil)
    }

    Function("registerApp") { (appId: String, universalLink: String) -> Bool in
      return WXApi.registerApp(appId, universalLink: universalLink)
    }

    Function("isWXAppInstalled") { () -> Bool in
      return WXApi.isWXAppInstalled()
    }

    AsyncFunction("sendAuthRequest") { (scope: String, state: String, promise: Promise) in
      let req = SendAuthReq()
      req.scope = scope
      req.state = state
      WXApi.send(req) { sent in promise.resolve(sent) }
    }.runOnQueue(.main)
  }
}

/// WeChat's answers, kept until JS listens: the app may have been started by the answer itself.
final class WechatAnswers: NSObject, WXApiDelegate {
  static let shared = WechatAnswers()
  private var pending: [[String: Any]] = []
  private var listener: (([String: Any]) -> Void)?

  func listen(_ l: (([String: Any]) -> Void)?) {
    listener = l
    guard let l else { return }
    let answers = pending
    pending.removeAll()
    answers.forEach(l)
  }

  func onReq(_ req: BaseReq) {}

  func onResp(_ resp: BaseResp) {
    guard let auth = resp as? SendAuthResp else { return }
    var answer: [String: Any] = ["type": "SendAuth.Resp", "errCode": Int(auth.errCode)]
    if let v = auth.errStr as String? { answer["errStr"] = v }
    if let v = auth.code { answer["code"] = v }
    if let v = auth.state { answer["state"] = v }
    if let l = listener { l(answer) } else { pending.append(answer) }
  }
}
