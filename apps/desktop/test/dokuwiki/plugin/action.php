<?php
/**
 * The site's part of the Hearth app's sign-in protocol, from DokuWiki's own events.
 *
 * The app reads three cookies at every page it shows:
 * - "contact_id": the signed-in member (their login name), cleared when they sign out;
 * - "loginOperation": a member has just signed in (the app saves this origin as its start);
 * - "logoutOperation": the member has just signed out (the app removes this device's
 *   registration and opens home).
 *
 * DokuWiki answers both the sign-in form and the sign-out link with a redirect, and the app
 * reads the cookies only at the page that follows it. So a marker is set "new", turned
 * "shown" by the first page view that receives it, and cleared by the next one.
 */

use dokuwiki\Extension\ActionPlugin;
use dokuwiki\Extension\Event;

class action_plugin_hearth extends ActionPlugin
{
    const CONTACT_ID = 'contact_id';
    const MARKERS = ['loginOperation', 'logoutOperation'];

    /** @var array<string, string|null> cookies this request has set (null: cleared) */
    private $sent = [];

    public function register(\Doku_Event_Handler $controller)
    {
        $controller->register_hook('AUTH_LOGIN_CHECK', 'AFTER', $this, 'handleLoginCheck');
        $controller->register_hook('ACTION_ACT_PREPROCESS', 'BEFORE', $this, 'handleAction');
    }

    /** A member signed in with the form: name them, and mark the sign-in. */
    public function handleLoginCheck(Event $event)
    {
        $fresh = $event->data['user'] !== '' && $event->data['password'] !== ''
            && !$event->data['silent'];
        if ($event->result !== true || !$fresh) return;
        global $INPUT;
        $this->send(self::CONTACT_ID, $INPUT->server->str('REMOTE_USER'));
        $this->send('loginOperation', 'new');
    }

    /** Every page view (doku.php): a sign-out, the markers' turn, "contact_id" in step. */
    public function handleAction(Event $event)
    {
        global $INPUT;
        $user = $INPUT->server->str('REMOTE_USER');
        if ($event->data === 'logout' && $user !== '' && $INPUT->str('sectok') === getSecurityToken()) {
            // DokuWiki signs the member out right after this and redirects to its sign-in page.
            $this->send(self::CONTACT_ID, null);
            $this->send('loginOperation', null);
            $this->send('logoutOperation', 'new');
            return;
        }
        foreach (self::MARKERS as $marker) {
            if (array_key_exists($marker, $this->sent) || !isset($_COOKIE[$marker])) continue;
            $this->send($marker, $_COOKIE[$marker] === 'new' ? 'shown' : null);
        }
        if (array_key_exists(self::CONTACT_ID, $this->sent)) return;
        $known = isset($_COOKIE[self::CONTACT_ID]) ? $_COOKIE[self::CONTACT_ID] : '';
        if ($known !== $user) $this->send(self::CONTACT_ID, $user === '' ? null : $user);
    }

    /** Sets (or, for null, clears) one of the app's cookies, where DokuWiki keeps its own. */
    private function send($name, $value)
    {
        global $conf;
        $this->sent[$name] = $value;
        setcookie($name, $value === null ? '' : $value, [
            'expires' => $value === null ? time() - 3600 : 0,
            'path' => empty($conf['cookiedir']) ? DOKU_REL : $conf['cookiedir'],
            'secure' => is_ssl(),
            'httponly' => true,
            'samesite' => 'Lax',
        ]);
    }
}
