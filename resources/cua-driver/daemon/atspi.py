"""The accessibility side of the X desktop driver: walks one process's accessibility tree into
elements, reads an element's text and sets it, performs an element's first action, and answers
whether the bus is reachable. One command a run; answers one JSON line."""
import json
import sys

import pyatspi

ROLES = {
    "text": "AXTextField",
    "entry": "AXTextField",
    "password text": "AXTextField",
    "paragraph": "AXTextArea",
    "push button": "AXButton",
    "toggle button": "AXButton",
    "check box": "AXCheckBox",
    "radio button": "AXRadioButton",
    "label": "AXStaticText",
    "frame": "AXWindow",
    "dialog": "AXWindow",
    "filler": "AXGroup",
    "panel": "AXGroup",
    "menu item": "AXMenuItem",
    "menu": "AXMenu",
    "menu bar": "AXMenuBar",
    "check menu item": "AXCheckBoxMenuItem",
    "combo box": "AXComboBox",
    "list item": "AXRow",
    "table row": "AXRow",
    "slider": "AXSlider",
}


def application(pid):
    desktop = pyatspi.Registry.getDesktop(0)
    for index in range(desktop.childCount):
        app = desktop.getChildAtIndex(index)
        if app is not None and app.get_process_id() == pid:
            return app
    return None


def text_of(node):
    try:
        text = node.queryText()
        return text.getText(0, -1)
    except Exception:
        return None


def actions_of(node):
    try:
        action = node.queryAction()
        return ["AXPress" if action.getName(i) in ("click", "press", "activate") else action.getName(i) for i in range(action.nActions)]
    except Exception:
        return []


def walk(pid, max_elements, max_depth):
    app = application(pid)
    if app is None:
        return {"elements": None, "degraded_reason": "ax_app_launching: no accessible application for this process"}
    elements = []
    count = 0

    def visit(node, depth, path, parent):
        nonlocal count
        if node is None or depth > max_depth or len(elements) >= max_elements:
            return
        count += 1
        role = node.getRoleName()
        extents = None
        try:
            box = node.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
            extents = {"x": box.x, "y": box.y, "w": box.width, "h": box.height}
        except Exception:
            pass
        state = node.getState()
        index = len(elements)
        actions = actions_of(node)
        editable = role in ("text", "entry", "password text", "paragraph")
        if editable and "AXConfirm" not in actions:
            actions.append("AXSetValue")
        element = {
            "element_index": index,
            "role": ROLES.get(role, "AX" + role.title().replace(" ", "")),
            "label": node.name or "",
            "actions": actions,
            "enabled": state.contains(pyatspi.STATE_ENABLED) or state.contains(pyatspi.STATE_SENSITIVE),
            "selected": state.contains(pyatspi.STATE_SELECTED),
            "depth": depth,
            "path": path,
        }
        value = text_of(node) if role != "label" else node.name
        if value is not None:
            element["value"] = value
        if extents is not None:
            element["frame"] = extents
        if parent is not None:
            element["parent_index"] = parent
        elements.append(element)
        for child in range(node.childCount):
            visit(node.getChildAtIndex(child), depth + 1, path + [child], index)

    for child in range(app.childCount):
        visit(app.getChildAtIndex(child), 0, [child], None)
    return {"elements": elements, "element_count": count}


def resolve(pid, path):
    node = application(pid)
    for step in path:
        node = node.getChildAtIndex(step) if node is not None else None
    return node


def main():
    request = json.loads(sys.stdin.read())
    pid = request.get("pid")
    if request["op"] == "walk":
        answer = walk(pid, request.get("max_elements", 1000), request.get("max_depth", 6))
    elif request["op"] == "ping":
        pyatspi.Registry.getDesktop(0).childCount
        answer = {"ok": True}
    elif request["op"] == "do_action":
        node = resolve(pid, request["path"])
        try:
            done = node.queryAction().doAction(0)
            answer = {"ok": bool(done)} if done else {"ok": False, "error": "the action was refused"}
        except Exception as error:
            answer = {"ok": False, "error": str(error)}
    elif request["op"] == "set_value":
        node = resolve(pid, request["path"])
        node.queryEditableText().setTextContents(request["value"])
        answer = {"ok": True}
    else:
        answer = {"error": "unknown op"}
    sys.stdout.write(json.dumps(answer) + "\n")


main()
