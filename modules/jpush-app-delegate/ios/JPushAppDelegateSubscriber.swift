import ExpoModulesCore
import UserNotifications

// jpush-react-native's set-up makes the app delegate JPush's notification delegate and the
// observer of custom messages (networkDidReceiveMessage:), and leaves the APNs token to it. Expo's
// AppDelegate has none of these, so a message would crash the app: the missing methods are added
// to the delegate's class here, and each turns into the notification RCTJPushModule listens to.
// JPUSHService is reached by name: JPushRN links it, and this pod needs none of its headers.
public class JPushAppDelegateSubscriber: ExpoAppDelegateSubscriber {
  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    if let delegate = application.delegate {
      JPushDelegateMethods.add(to: type(of: delegate))
    }
    return true
  }

  public func application(
    _ application: UIApplication,
    didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data
  ) {
    JPushService.call("registerDeviceToken:", with: deviceToken as NSData)
  }

  public func application(
    _ application: UIApplication,
    didReceiveRemoteNotification userInfo: [AnyHashable: Any],
    fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void
  ) {
    JPushService.call("handleRemoteNotification:", with: userInfo as NSDictionary)
    NotificationCenter.default.post(name: JPushEvents.apnsArrived, object: userInfo)
    completionHandler(.newData)
  }
}

enum JPushService {
  static func call(_ selector: String, with arg: NSObject) {
    let sel = NSSelectorFromString(selector)
    guard let cls = NSClassFromString("JPUSHService") as? NSObject.Type, cls.responds(to: sel) else { return }
    _ = cls.perform(sel, with: arg)
  }
}

// The names RCTJPushModule.h defines for the events it forwards to JS.
enum JPushEvents {
  static let apnsArrived = Notification.Name("J_APNS_NOTIFICATION_ARRIVED_EVENT")
  static let apnsOpened = Notification.Name("J_APNS_NOTIFICATION_OPENED_EVENT")
  static let localArrived = Notification.Name("J_LOCAL_NOTIFICATION_ARRIVED_EVENT")
  static let localOpened = Notification.Name("J_LOCAL_NOTIFICATION_OPENED_EVENT")
  static let custom = Notification.Name("J_CUSTOM_NOTIFICATION_EVENT")
}

enum JPushDelegateMethods {
  typealias PresentDone = @convention(block) (Int) -> Void
  typealias Done = @convention(block) () -> Void

  static func add(to cls: AnyClass) {
    // JPush may ask whether its delegate conforms before it calls it.
    if let proto = NSProtocolFromString("JPUSHRegisterDelegate") { class_addProtocol(cls, proto) }

    let custom: @convention(block) (AnyObject, Notification) -> Void = { _, note in
      NotificationCenter.default.post(name: JPushEvents.custom, object: note.userInfo)
    }
    addIfMissing(cls, "networkDidReceiveMessage:", custom, "v@:@")

    // In the foreground: sound and badge, no banner.
    let willPresent: @convention(block) (AnyObject, AnyObject, UNNotification, PresentDone) -> Void = {
      _, _, n, done in
      let info = n.request.content.userInfo
      if n.request.trigger is UNPushNotificationTrigger {
        JPushService.call("handleRemoteNotification:", with: info as NSDictionary)
        NotificationCenter.default.post(name: JPushEvents.apnsArrived, object: info)
      } else {
        NotificationCenter.default.post(name: JPushEvents.localArrived, object: info)
      }
      done(Int(UNNotificationPresentationOptions([.badge, .sound]).rawValue))
    }
    addIfMissing(cls, "jpushNotificationCenter:willPresentNotification:withCompletionHandler:", willPresent, "v@:@@@?")

    let didReceive: @convention(block) (AnyObject, AnyObject, UNNotificationResponse, Done) -> Void = {
      _, _, r, done in
      let info = r.notification.request.content.userInfo
      if r.notification.request.trigger is UNPushNotificationTrigger {
        JPushService.call("handleRemoteNotification:", with: info as NSDictionary)
        NotificationCenter.default.post(name: JPushEvents.apnsOpened, object: info)
      } else {
        NotificationCenter.default.post(name: JPushEvents.localOpened, object: info)
      }
      done()
    }
    addIfMissing(cls, "jpushNotificationCenter:didReceiveNotificationResponse:withCompletionHandler:", didReceive, "v@:@@@?")

    let openSettings: @convention(block) (AnyObject, AnyObject, UNNotification?) -> Void = { _, _, _ in }
    addIfMissing(cls, "jpushNotificationCenter:openSettingsForNotification:", openSettings, "v@:@@")

    let authorisation: @convention(block) (AnyObject, Int, NSDictionary?) -> Void = { _, status, _ in
      NSLog("jpush: notification authorisation status %ld", status)
    }
    addIfMissing(cls, "jpushNotificationAuthorization:withInfo:", authorisation, "v@:q@")
  }

  private static func addIfMissing(_ cls: AnyClass, _ name: String, _ block: Any, _ types: String) {
    let sel = NSSelectorFromString(name)
    guard class_getInstanceMethod(cls, sel) == nil else { return }
    class_addMethod(cls, sel, imp_implementationWithBlock(block), types)
  }
}
